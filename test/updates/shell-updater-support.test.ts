/*
 * Checks two decisions behind the shell update: whether this kind of install can be replaced in
 * place, and whether an offered version counts as newer. The first is run mostly against real
 * resources directories, so that odd entries such as a directory or a pipe in place of the
 * package-type file meet the real read; platform and environment are passed in as plain values.
 * The second is a pure function of two versions and the update service's own flag, covered by a
 * table.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEB_UPDATE_REASON,
  LINUX_IN_PLACE_REASON,
  MANUAL_DESKTOP_UPDATE_URL,
  getShellUpdateSupport,
  isUpdateAvailable,
  readLinuxPackageType,
  realFileExists,
  realReadTextFile,
} from '../../src/updates/shell-updater-support';
import { makeTempDir } from '../support/temp-cleanup';

/**
 * One directory serves the whole file, so each case needs a subdirectory of its own.
 */
let root: string;

beforeAll(() => {
  root = makeTempDir('halvex-update-support-');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A resources directory as a package build leaves it: with a package-type file of this content, or none. */
function resources(name: string, packageType?: string | 'directory' | 'fifo'): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  // `directory` and `fifo` select what is created and are not written as content. A directory
  // makes the read fail; the pipe comes from the `mkfifo` command because Node's `fs` has no call
  // for it.
  if (packageType === 'directory') fs.mkdirSync(path.join(dir, 'package-type'));
  else if (packageType === 'fifo') execFileSync('mkfifo', [path.join(dir, 'package-type')]);
  else if (packageType !== undefined) fs.writeFileSync(path.join(dir, 'package-type'), packageType);
  return dir;
}

describe('shell update support', () => {
  // The table passes no `manualUrl`, so its refusals must carry the default address.
  const blocked = (reason: string) => ({ canInstall: false, reason, manualUrl: MANUAL_DESKTOP_UPDATE_URL });
  // Covers the order of the tests: off Linux the package type is ignored (the macOS row has
  // `deb`), on Linux a known package type beats APPIMAGE, and with any other or no readable type a
  // non-blank APPIMAGE decides.
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    packageType?: string | 'directory' | 'fifo';
    appImage?: string;
    expected: ReturnType<typeof getShellUpdateSupport>;
  }[] = [
    { name: 'macOS', platform: 'darwin', packageType: 'deb', expected: { canInstall: true } },
    { name: 'Windows', platform: 'win32', expected: { canInstall: true } },
    {
      name: 'deb in capitals with a newline',
      platform: 'linux',
      packageType: 'DEB\n',
      expected: blocked(DEB_UPDATE_REASON),
    },
    {
      name: 'deb even when APPIMAGE is set',
      platform: 'linux',
      packageType: 'deb',
      appImage: '/opt/Halvex.AppImage',
      expected: blocked(DEB_UPDATE_REASON),
    },
    {
      name: 'rpm',
      platform: 'linux',
      packageType: ' rpm\n',
      expected: blocked('rpm package updates must be installed with the system package manager.'),
    },
    {
      name: 'pacman in mixed case',
      platform: 'linux',
      packageType: 'PacMan\r\n',
      expected: blocked('pacman package updates must be installed with the system package manager.'),
    },
    {
      name: 'AppImage without package-type',
      platform: 'linux',
      appImage: '/opt/Halvex.AppImage',
      expected: { canInstall: true },
    },
    { name: 'no package type, no APPIMAGE', platform: 'linux', expected: blocked(LINUX_IN_PLACE_REASON) },
    { name: 'APPIMAGE empty', platform: 'linux', appImage: '', expected: blocked(LINUX_IN_PLACE_REASON) },
    { name: 'APPIMAGE blank', platform: 'linux', appImage: '  ', expected: blocked(LINUX_IN_PLACE_REASON) },
    {
      name: 'another type, no APPIMAGE',
      platform: 'linux',
      packageType: 'snap',
      expected: blocked(LINUX_IN_PLACE_REASON),
    },
    {
      name: 'another type with APPIMAGE',
      platform: 'linux',
      packageType: 'snap',
      appImage: '/a.AppImage',
      expected: { canInstall: true },
    },
    {
      name: 'blank file with APPIMAGE',
      platform: 'linux',
      packageType: ' \n',
      appImage: '/a.AppImage',
      expected: { canInstall: true },
    },
    { name: 'unreadable file', platform: 'linux', packageType: 'directory', expected: blocked(LINUX_IN_PLACE_REASON) },
    // A named pipe would block a plain read for ever.
    { name: 'a pipe in its place', platform: 'linux', packageType: 'fifo', expected: blocked(LINUX_IN_PLACE_REASON) },
    {
      name: 'unreadable file with APPIMAGE',
      platform: 'linux',
      packageType: 'directory',
      appImage: '/a.AppImage',
      expected: { canInstall: true },
    },
  ];

  it.each(cases)('$name', ({ name, platform, packageType, appImage, expected }) => {
    // Leaves the key out when the case has no `appImage`, so that an unset APPIMAGE and an empty
    // one are separate cases.
    const env = appImage === undefined ? {} : { APPIMAGE: appImage };
    // Turns the case name into a directory name, e.g. `no package type, no APPIMAGE` into
    // `no-package-type-no-APPIMAGE`. Two names giving the same result would share a package-type
    // file.
    const resourcesPath = resources(name.replace(/\W+/g, '-'), packageType);
    expect(getShellUpdateSupport({ platform, env, resourcesPath })).toEqual(expected);
  });

  it('has no package type without a resources directory, and the manual address is a setting', () => {
    expect(readLinuxPackageType(null, realFileExists, realReadTextFile)).toBeNull();
    const manualUrl = 'https://downloads.example.test/halvex/latest';
    expect(getShellUpdateSupport({ platform: 'linux', env: {}, resourcesPath: null, manualUrl })).toEqual({
      canInstall: false,
      reason: LINUX_IN_PLACE_REASON,
      manualUrl,
    });
  });

  it('reads the package type through the given file functions, and a read that throws counts as none', () => {
    // The exists function below records the path it is asked about and answers true through the
    // comma expression. `/res` therefore need not exist, and `RPM\n` coming back as `rpm` shows
    // that trimming and lower-casing happen in this function.
    const seen: string[] = [];
    const type = readLinuxPackageType(
      '/res',
      (f) => (seen.push(f), true),
      () => 'RPM\n',
    );
    expect([type, seen]).toEqual(['rpm', [path.join('/res', 'package-type')]]);
    // Used first as the reader and then as the exists test, since a throw from either must end as
    // null.
    const failing = () => {
      throw new Error('EACCES');
    };
    expect(readLinuxPackageType('/res', () => true, failing)).toBeNull();
    expect(readLinuxPackageType('/res', failing, () => 'deb')).toBeNull();
  });
});

describe('newer-version rule', () => {
  // Columns are offered, current, the service's flag and the result. With two readable versions
  // the flag can only veto: 0.4.17 over 0.4.16 is refused on false, while 0.4.15 stays refused on
  // true. A pre-release ranks below its release, so 0.4.16-beta.1 is older than 0.4.16. If either
  // version cannot be read, only an explicit true counts, and a missing offer is never newer.
  it.each([
    ['0.4.17', '0.4.16', undefined, true],
    ['0.4.17', '0.4.16', true, true],
    ['0.4.17', '0.4.16', false, false],
    ['0.4.16', '0.4.16', true, false],
    ['0.4.15', '0.4.16', true, false],
    ['0.5.0-beta.1', '0.4.16', undefined, true],
    ['0.4.16-beta.1', '0.4.16', true, false],
    ['0.4.16', '0.4.16-beta.1', undefined, true],
    ['nightly', '0.4.16', true, true],
    ['nightly', '0.4.16', undefined, false],
    ['0.4.17', 'dev', true, true],
    ['0.4.17', 'dev', undefined, false],
    ['', '0.4.16', true, false],
    [undefined, '0.4.16', true, false],
  ] as const)('offered %s against %s with flag %s: %s', (offered, current, flag, expected) => {
    expect(isUpdateAvailable(offered, current, flag)).toBe(expected);
  });
});
