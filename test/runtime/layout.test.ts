/*
 * Checks how a core package root is read from disk: where its web app, MCP server and CLI lie,
 * whether its web build is valid and current, and whether the whole root is runnable. Each test
 * lays out files in a fresh temporary root and calls the layout functions on it. The files are
 * mostly empty, so those results rest on which paths exist, while the version tests write real
 * content. The standalone set comes from the health contract itself, so it follows changes there.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RUNTIME_HEALTH_CONTRACT } from '../../src/runtime/health';
import {
  analyzeHalvexLayout,
  getFeatureEntries,
  hasRequiredStandaloneAppFiles,
  isNextBuildCurrent,
  isNextBuildValid,
  isRuntimeLayoutMcpRunnable,
  resolveCliPath,
  resolveMcpBundlePath,
  resolveMcpDir,
  resolveWebAppDir,
  stripWebAppPrefix,
} from '../../src/runtime/layout';
import { makeTempDir } from '../support/temp-cleanup';

let root: string;
beforeEach(() => {
  root = makeTempDir('halvex-layout-');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Lays out files (a trailing "/" makes a directory) under the root. */
function lay(...paths: string[]) {
  for (const p of paths) {
    const full = path.join(root, p);
    if (p.endsWith('/')) fs.mkdirSync(full, { recursive: true });
    else {
      // Parents are created on the way, so laying `app/.next/BUILD_ID` also makes `app` and
      // `.next` exist, which some cases rely on.
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, '');
    }
  }
}

const STANDALONE_ENTRIES = getFeatureEntries(RUNTIME_HEALTH_CONTRACT.checks.standaloneAppRequiredFeatures);
/**
 * Lays every standalone entry, or all but the one whose path equals `except`, to show that a
 * single gap matters.
 */
const layStandalone = (except?: string) =>
  lay(
    ...STANDALONE_ENTRIES.filter((e) => e.path !== except).map((e) => (e.type === 'directory' ? `${e.path}/` : e.path)),
  );
/**
 * Takes raw text instead of an object so that broken JSON can be written too.
 */
const writeVersion = (text: string) => fs.writeFileSync(path.join(root, 'package.json'), text);

describe('path resolution', () => {
  // The columns after the laid paths are the expected web directory, MCP directory, MCP bundle and
  // CLI. The first row shows that the resolvers return a default path even when nothing exists, so
  // a returned path is no proof of a file.
  it.each([
    ['nothing laid out', [], 'app', 'mcp', 'mcp/dist/index.cjs', 'bin/cli.js'],
    [
      'the core package layout',
      ['packages/web/', 'packages/halvex/src/protocols/mcp-server/', 'packages/halvex/bin/cli.js'],
      'packages/web',
      'packages/halvex/src/protocols/mcp-server',
      'packages/halvex/src/protocols/mcp-server/dist/index.cjs',
      'packages/halvex/bin/cli.js',
    ],
    [
      'a dist bundle ahead of later directories',
      ['dist/protocols/mcp-server/index.cjs', 'packages/mcp-server/'],
      'app',
      'dist/protocols/mcp-server',
      'dist/protocols/mcp-server/index.cjs',
      'bin/cli.js',
    ],
    [
      'only packages/mcp-server/src',
      ['packages/mcp-server/src/'],
      'app',
      'packages/mcp-server',
      'packages/mcp-server/dist/index.cjs',
      'bin/cli.js',
    ],
  ])('with %s', (_name, laid, web, mcpDir, bundle, cli) => {
    lay(...laid);
    expect(resolveWebAppDir(root)).toBe(path.join(root, web));
    expect(resolveMcpDir(root)).toBe(path.join(root, mcpDir));
    expect(resolveMcpBundlePath(root)).toBe(path.join(root, bundle));
    expect(resolveCliPath(root)).toBe(path.join(root, cli));
  });
});

describe('contract entries', () => {
  it('takes each path once, at its first occurrence', () => {
    // Three names give three paths: one from `mcp-dist`, two from `cli-runtime`, and none from the
    // repeated `mcp-dist`.
    const twice = getFeatureEntries(['mcp-dist', 'cli-runtime', 'mcp-dist']);
    expect(twice.map((e) => e.path)).toEqual(['dist/protocols/mcp-server/index.cjs', 'bin/cli.js', 'src/cli.js']);
  });

  it('refuses an unknown feature and a path outside the web app', () => {
    // `toString` is inherited by ordinary objects, so this passes only if the lookup does not
    // accept inherited names as features.
    expect(() => getFeatureEntries(['web-standalone', 'toString'])).toThrow('Unknown runtime health feature: toString');
    expect(() => stripWebAppPrefix({ path: 'bin/cli.js', type: 'file' })).toThrow(
      'Runtime health path is not web-app-relative: bin/cli.js',
    );
    expect(stripWebAppPrefix({ path: 'packages/web/.next/static', type: 'directory' })).toEqual({
      path: '.next/static',
      type: 'directory',
    });
  });

  it('needs every standalone entry in the web app directory', () => {
    layStandalone();
    expect(hasRequiredStandaloneAppFiles(path.join(root, 'packages/web'))).toBe(true);
    // One file removed from a set that was just accepted is enough to turn the answer to false.
    fs.rmSync(path.join(root, 'packages/web/.next/standalone/lib/settings.ts'));
    expect(hasRequiredStandaloneAppFiles(path.join(root, 'packages/web'))).toBe(false);
  });

  // The last row is a bundle that `resolveMcpBundlePath` can return, yet it belongs to neither
  // contract group, so this stricter check refuses it.
  it.each([
    [['dist/protocols/mcp-server/index.cjs'], true],
    [['packages/halvex/src/protocols/mcp-server/'], true],
    [['packages/mcp-server/dist/index.cjs'], false],
  ])('MCP groups with %j: %s', (laid, expected) => {
    lay(...laid);
    expect(isRuntimeLayoutMcpRunnable(root)).toBe(expected);
  });
});

describe('web build tests', () => {
  const app = () => path.join(root, 'packages/web');

  // An empty `.next` directory is not a build; either `BUILD_ID` or the standalone `server.js`
  // makes it one, even as an empty file.
  it.each([
    [[], false],
    [['packages/web/.next/'], false],
    [['packages/web/.next/BUILD_ID'], true],
    [['packages/web/.next/standalone/server.js'], true],
  ])('build with %j is valid: %s', (laid, expected) => {
    lay('packages/web/', ...laid);
    expect(isNextBuildValid(app())).toBe(expected);
  });

  // The columns are the stamp left in the build and the root's `package.json`. Only two readable
  // versions that differ make a build outdated; when either is missing, empty or unparsable, the
  // build counts as current.
  it.each([
    ['matching versions, both trimmed', '1.2.3', '{"version": " 1.2.3 "}', true],
    ['a newer root', '1.2.3', '{"version": "1.2.4"}', false],
    ['an empty stamp', '', '{"version": "9.9.9"}', true],
    ['no stamp file', null, '{"version": "9.9.9"}', true],
    ['a root without package.json version', '1.2.3', '{"name": "x"}', true],
    ['an invalid package.json', '1.2.3', '{oops', true],
  ])('is current with %s', (_name, stamp, pkg, expected) => {
    // Makes the build valid first, so that the version comparison alone decides the result.
    lay('packages/web/.next/BUILD_ID');
    // The added newline means a stamp of `1.2.3` is stored as `1.2.3\n` and matches only after
    // trimming. The empty stamp is a file holding just a newline.
    if (stamp !== null) fs.writeFileSync(path.join(app(), '.next/.halvex-build-version'), `${stamp}\n`);
    writeVersion(pkg);
    expect(isNextBuildCurrent(app(), root)).toBe(expected);
  });

  it('is never current without a build', () => {
    lay('packages/web/');
    // No stamp is written, which would count as current if there were a build, so the false comes
    // from the missing build.
    writeVersion('{"version": "1.0.0"}');
    expect(isNextBuildCurrent(app(), root)).toBe(false);
  });
});

describe('layout analysis', () => {
  it('finds a complete standalone root runnable with its version as written', () => {
    layStandalone();
    lay('dist/protocols/mcp-server/index.cjs');
    // The spaces are kept in the reported version, unlike in the build comparison, which trims
    // them.
    writeVersion('{"version": " 2.0.0 "}');
    expect(analyzeHalvexLayout(root)).toEqual({ version: ' 2.0.0 ', runnable: true });
  });

  it('finds a standalone root missing one entry not runnable, even with BUILD_ID', () => {
    layStandalone('packages/web/.next/standalone/.next/server/app/setup/page.js');
    // `BUILD_ID` alone would make an ordinary build valid. Here the other standalone files are
    // present, so the root is held to the full set and one missing page makes it not runnable.
    lay('packages/web/.next/BUILD_ID', 'dist/protocols/mcp-server/index.cjs');
    expect(analyzeHalvexLayout(root).runnable).toBe(false);
  });

  // Ordinary builds need a web build plus some MCP piece. `packages/mcp-server/src/` is enough,
  // though the bare `packages/mcp-server/` directory is not. In the last row `package.json` makes
  // the web directory exist without any build in it.
  it.each([
    [
      'an ordinary build with a dist bundle',
      ['packages/web/.next/BUILD_ID', 'dist/protocols/mcp-server/index.cjs'],
      true,
    ],
    ['an ordinary build in app with mcp/index.cjs', ['app/.next/BUILD_ID', 'mcp/index.cjs'], true],
    [
      'an ordinary build with only packages/mcp-server/src',
      ['packages/web/.next/BUILD_ID', 'packages/mcp-server/src/'],
      true,
    ],
    ['an ordinary build without any MCP piece', ['packages/web/.next/BUILD_ID', 'packages/mcp-server/'], false],
    ['no web app directory at all', ['dist/protocols/mcp-server/index.cjs'], false],
    ['a web app without a build', ['packages/web/package.json', 'dist/protocols/mcp-server/index.cjs'], false],
  ])('%s: runnable %s', (_name, laid, runnable) => {
    lay(...laid);
    expect(analyzeHalvexLayout(root).runnable).toBe(runnable);
  });

  // The version must be a string property of a parsed object. `"1.0.0"` is valid JSON but has no
  // `version` property, and the number 3 is not converted to text.
  it.each([
    ['no package.json', null, null],
    ['invalid JSON', '{"version": ', null],
    ['a numeric version', '{"version": 3}', null],
    ['a JSON string', '"1.0.0"', null],
  ])('reads no version from %s', (_name, text, version) => {
    if (text !== null) writeVersion(text);
    expect(analyzeHalvexLayout(root).version).toBe(version);
  });

  it('answers for a root that does not exist', () => {
    // A missing root gives an ordinary negative result rather than an exception, so callers can
    // pass a path they have not checked.
    expect(analyzeHalvexLayout(path.join(root, 'missing'))).toEqual({ version: null, runnable: false });
  });
});
