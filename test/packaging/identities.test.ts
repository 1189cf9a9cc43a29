/*
 * Holds the application id, product name and Linux package name in the packaging configuration to
 * the values that the uninstall code repeats in its scripts and instructions. Both uninstall
 * scripts are generated once for the suite, regular expressions cut the names out of their text,
 * and the results are compared with the configuration. The names are also pinned to literals, so
 * changing both sides together still fails until the literals follow. The last case reads a
 * template from the installed app-builder-lib package.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NSIS_UNINSTALLER_CANDIDATES, PACKAGE_MANAGER_INSTRUCTIONS } from '../../src/cli/uninstall';
import { buildUnixUninstallScript, buildWindowsUninstallScript } from '../../src/cli/uninstall-scripts';
import { REPO_ROOT } from '../support/runtime-root';

interface BuilderConfig {
  appId: string;
  productName: string;
  deb: { packageName: string };
  rpm: { packageName: string };
}

const config = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'electron-builder.json'), 'utf8')) as BuilderConfig;
const rootPackage = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
  name: string;
  productName: string;
};

/** Every capture of the pattern's first group in the text. */
function captures(text: string, pattern: RegExp): string[] {
  // matchAll throws on a pattern without the g flag, so callers must pass one.
  return [...text.matchAll(pattern)].map((m) => m[1]!);
}

describe('package identities match what the shell writes elsewhere', () => {
  const unix = buildUnixUninstallScript();
  const windows = buildWindowsUninstallScript();

  it('application id: the macOS caches and preferences and the Windows local data the clean-up removes', () => {
    // The first two patterns want the name to be the last part of a quoted path, so deeper paths
    // are passed over.
    const ids = [
      ...captures(unix, /Library\/Caches\/([^"/]+)"/g),
      ...captures(unix, /Library\/Preferences\/([^"/]+)\.plist"/g),
      ...captures(windows, /%LOCALAPPDATA%\\(com\.[^"\\]+)"/g),
    ];
    // A set hides how many matches there were: if one pattern stopped matching, the others would
    // still give the same single id. The minimum count reveals that, as long as no other pattern
    // matches twice.
    expect(ids.length).toBeGreaterThanOrEqual(3);
    expect(new Set(ids)).toEqual(new Set([config.appId]));
    expect(config.appId).toBe('com.fenwarden.halvex');
  });

  it('product name: the user-data folders the clean-up removes and the application built into build/app', () => {
    const names = [
      ...captures(unix, /Library\/Application Support\/([^"/]+)"/g),
      ...captures(windows, /%APPDATA%\\([^"\\]+)"/g),
    ];
    expect(names.length).toBeGreaterThanOrEqual(2);
    expect(new Set(names)).toEqual(new Set([config.productName]));
    expect([config.productName, rootPackage.productName]).toEqual(['Halvex', 'Halvex']);
  });

  it('Linux package name: the one the package-manager instructions name, for deb and rpm', () => {
    const named = [
      ...captures(PACKAGE_MANAGER_INSTRUCTIONS, /apt remove ([\w.+-]+)/g),
      ...captures(PACKAGE_MANAGER_INSTRUCTIONS, /rpm -e ([\w.+-]+)/g),
    ];
    expect(named).toEqual(['halvex-desktop', 'halvex-desktop']);
    expect([config.deb.packageName, config.rpm.packageName, rootPackage.name]).toEqual([
      'halvex-desktop',
      'halvex-desktop',
      'halvex-desktop',
    ]);
  });

  it("Windows uninstaller: electron-builder's NSIS script names it after the product as the uninstall looks for it", () => {
    const common = fs.readFileSync(
      path.join(REPO_ROOT, 'node_modules', 'app-builder-lib', 'templates', 'nsis', 'common.nsh'),
      'utf8',
    );
    // If the template no longer has this line, the result is undefined and the next expectation
    // fails.
    const template = /!define UNINSTALL_FILENAME "([^"]+)"/.exec(common)?.[1];
    expect(template).toContain('${PRODUCT_FILENAME}');
    // The product file name is the product name with characters unsafe in file names removed: none here.
    expect(config.productName).toMatch(/^[\w .-]+$/);
    // The single quotes keep ${PRODUCT_FILENAME} as literal text, so this swaps the NSIS variable
    // for the product name.
    expect(template!.replace('${PRODUCT_FILENAME}', config.productName)).toBe(NSIS_UNINSTALLER_CANDIDATES[0]);
    expect(NSIS_UNINSTALLER_CANDIDATES[0]).toBe('Uninstall Halvex.exe');
  });
});
