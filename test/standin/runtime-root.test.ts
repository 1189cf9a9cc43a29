/*
 * Checks that the generated runtime roots look to the shell's own layout code the way each option
 * promises. Roots are built from options, then read back through analyzeHalvexLayout,
 * getFeatureEntries and isNextBuildCurrent, so builder and analysis are held against each other.
 * The second half packs a root into a tar.gz, lists or extracts it with the shell's extractor, and
 * starts a web server from the unpacked copy. One counter keeps the directories and some archives
 * apart within a shared temporary directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { RUNTIME_HEALTH_CONTRACT } from '../../src/runtime/health';
import {
  analyzeHalvexLayout,
  getFeatureEntries,
  hasRequiredStandaloneAppFiles,
  isNextBuildCurrent,
} from '../../src/runtime/layout';
import { extractTarGz } from '../../src/runtime/tar-extract';
import {
  buildRuntimeRoot,
  describeRuntimeRoot,
  LONG_NAME_PATH,
  listArchive,
  packRuntimeRoot,
  type McpLayout,
  type RuntimeRootOptions,
} from '../support/runtime-root';
import { makeStandinHome, startStandinWeb, stopAllStandins, waitForHealth } from '../support/standin';
import { makeTempDir } from '../support/temp-cleanup';

const tmp = makeTempDir('standin-root-');
afterEach(stopAllStandins);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Shared by fresh and the archive naming test. Each use raises it, so no two roots land in the
 * same folder and files from one case cannot leak into another.
 */
let n = 0;
const fresh = (options: RuntimeRootOptions) => buildRuntimeRoot(path.join(tmp, `r${(n += 1)}`), options);
/**
 * One of the entries a standalone app needs. Leaving out this single file is enough to turn
 * runnable to false in the table below.
 */
const SETUP_PAGE = 'packages/web/.next/standalone/.next/server/app/setup/page.js';

describe('runtime-root builder', () => {
  // Each row gives a label, the build options and the exact analysis result. Version and runnable
  // are independent: a missing or unreadable package.json gives a null version but stays runnable,
  // while a missing web app or MCP side keeps the version and is not runnable. The number 42
  // becomes null because it is not text, yet 'not-a-version' is passed on unchanged.
  it.each<[string, RuntimeRootOptions, { version: string | null; runnable: boolean }]>([
    ['a full standalone root', { version: '1.2.3' }, { version: '1.2.3', runnable: true }],
    ['a standalone root in the app folder', { webAppDir: 'app' }, { version: '1.0.0', runnable: true }],
    ['a standalone root missing one entry', { omitEntries: [SETUP_PAGE] }, { version: '1.0.0', runnable: false }],
    [
      'a standalone root missing one entry beside a BUILD_ID',
      { omitEntries: [SETUP_PAGE], extraFiles: { 'packages/web/.next/BUILD_ID': 'x' } },
      { version: '1.0.0', runnable: false },
    ],
    ['an ordinary build with a local next', { web: 'next' }, { version: '1.0.0', runnable: true }],
    ['an ordinary build for npx', { web: 'npx' }, { version: '1.0.0', runnable: true }],
    ['a source root before its build', { web: 'source' }, { version: '1.0.0', runnable: false }],
    ['a root without a web app', { web: 'none' }, { version: '1.0.0', runnable: false }],
    ['a root without an MCP server', { mcp: 'none' }, { version: '1.0.0', runnable: false }],
    ['an MCP source tree only', { mcp: 'halvex-source', mcpBundle: false }, { version: '1.0.0', runnable: true }],
    ['an MCP src folder only', { mcp: 'mcp-server-src', mcpBundle: false }, { version: '1.0.0', runnable: true }],
    ['a package.json without a version', { version: null }, { version: null, runnable: true }],
    ['a version that is not text', { version: 42 }, { version: null, runnable: true }],
    ['no package.json', { packageJson: 'missing' }, { version: null, runnable: true }],
    ['a package.json that is not JSON', { packageJson: 'invalid' }, { version: null, runnable: true }],
    ['an invalid version text', { version: 'not-a-version' }, { version: 'not-a-version', runnable: true }],
  ])('lays out %s as the layout analysis sees it', (_label, options, expected) => {
    expect(analyzeHalvexLayout(fresh(options).root)).toEqual(expected);
  });

  it('lays out every one of the 42 standalone entries of the health contract', () => {
    const root = fresh({});
    const standalone = getFeatureEntries(RUNTIME_HEALTH_CONTRACT.checks.standaloneAppRequiredFeatures).map(
      (e) => e.path,
    );
    // The count is fixed on purpose: adding or removing a required entry in the health contract
    // fails here until the number is changed too.
    expect(standalone).toHaveLength(42);
    // The root may list further entries, such as those of the MCP side; only a missing one fails.
    expect(root.entries).toEqual(expect.arrayContaining(standalone));
    expect(hasRequiredStandaloneAppFiles(root.webAppDir)).toBe(true);
    for (const entry of standalone) expect(fs.existsSync(path.join(root.root, entry))).toBe(true);
  });

  // Whether the layout analysis finds an MCP side, and whether the bundle the process manager would start exists.
  it.each<[McpLayout, { runnable: boolean; bundle: string; bundleExists: boolean }]>([
    ['dist', { runnable: true, bundle: 'dist/protocols/mcp-server/index.cjs', bundleExists: true }],
    [
      'halvex-package',
      { runnable: true, bundle: 'packages/halvex/dist/protocols/mcp-server/index.cjs', bundleExists: true },
    ],
    [
      'halvex-dist',
      { runnable: false, bundle: 'packages/halvex/dist/protocols/mcp-server/index.cjs', bundleExists: true },
    ],
    [
      'halvex-source',
      { runnable: true, bundle: 'packages/halvex/src/protocols/mcp-server/dist/index.cjs', bundleExists: true },
    ],
    ['protocols-dist', { runnable: true, bundle: 'packages/protocols/mcp-server/dist/index.cjs', bundleExists: true }],
    ['mcp-server-dist', { runnable: true, bundle: 'packages/mcp-server/dist/index.cjs', bundleExists: true }],
    ['mcp-server-src', { runnable: true, bundle: 'packages/mcp-server/dist/index.cjs', bundleExists: true }],
    ['mcp-dir', { runnable: true, bundle: 'mcp/dist/index.cjs', bundleExists: true }],
    ['mcp-server-index', { runnable: true, bundle: 'packages/mcp-server/dist/index.cjs', bundleExists: false }],
    ['none', { runnable: false, bundle: 'mcp/dist/index.cjs', bundleExists: false }],
  ])('lays out the MCP layout %s where the shell looks for it', (mcp, expected) => {
    const root = fresh({ mcp });
    expect(analyzeHalvexLayout(root.root).runnable).toBe(expected.runnable);
    // The bundle path is filled in even when no file is there, as the 'none' and
    // 'mcp-server-index' rows show, so existence is checked apart from it.
    expect(root.mcpBundlePath).toBe(path.join(root.root, expected.bundle));
    expect(fs.existsSync(root.mcpBundlePath)).toBe(expected.bundleExists);
    const mcpSource = 'packages/halvex/src/protocols/mcp-server';
    // The source folder must be both listed and on disk, or neither. This catches an entry list
    // that drifts from what was written.
    expect(root.entries.includes(mcpSource)).toBe(fs.existsSync(path.join(root.root, mcpSource)));
  });

  // The root has version 1.2.3, so a stamp of 0.9.0 belongs to another version and the build
  // counts as out of date, while true asks for a stamp that is current.
  it.each<[string | true, boolean]>([
    [true, true],
    ['0.9.0', false],
    ['', true],
  ])('writes the build stamp %j (current: %s)', (stamp, current) => {
    const root = fresh({ web: 'next', version: '1.2.3', buildStamp: stamp });
    expect(isNextBuildCurrent(root.webAppDir, root.root)).toBe(current);
  });
});

describe('packing a runtime root', () => {
  it.each([
    ['gnu', '././@LongLink'],
    ['pax', 'PaxHeaders'],
  ] as const)(
    'packs with %s long names into an archive that extracts into a root that still runs',
    async (format, marker) => {
      const root = fresh({ version: '5.0.0' });
      const archive = await packRuntimeRoot(root.root, path.join(tmp, `core-${format}.tar.gz`), {
        format,
        longName: true,
      });
      // The long path has to survive listing unshortened, since a plain tar header has too little
      // room for a long name.
      expect(await listArchive(archive)).toContain(LONG_NAME_PATH);
      // The marker is the name each format gives its long-name records. It is searched in the
      // unzipped bytes, as compression would hide it, and proves that the asked format was really
      // used.
      expect(zlib.gunzipSync(fs.readFileSync(archive)).includes(Buffer.from(marker))).toBe(true);

      const dest = path.join(tmp, `extracted-${format}`);
      // The target folder is made first; extraction then fills it.
      fs.mkdirSync(dest);
      await extractTarGz(archive, dest);
      expect(analyzeHalvexLayout(dest)).toEqual({ version: '5.0.0', runnable: true });
      expect(fs.existsSync(path.join(dest, LONG_NAME_PATH))).toBe(true);

      // The paths in root still point to the source tree. Describing the extracted folder anew
      // makes the server start from the copy, so a file lost in packing would show.
      const moved = describeRuntimeRoot(dest);
      expect(moved.serverPath).not.toBeNull();
      const { home } = makeStandinHome('home-', tmp);
      const web = await startStandinWeb(moved, 'standalone', { home });
      expect(await waitForHealth(web.port, { proc: web })).toMatchObject({ version: '5.0.0' });
    },
  );

  // Options and the pattern every name must match. The top folder may stand alone or be followed
  // by a slash, but 'halvex-core-5.0.0x' would fail. With no options a name may start with neither
  // './' nor '/'.
  it.each([
    [{ dotSlash: true }, /^\.\//],
    [{ topDir: 'halvex-core-5.0.0' }, /^halvex-core-5\.0\.0(\/|$)/],
    [{}, /^(?!\.\/)[^/]/],
  ])('names entries as asked (%j)', async (options, pattern) => {
    const root = fresh({});
    const archive = await packRuntimeRoot(root.root, path.join(tmp, `named-${(n += 1)}.tar.gz`), options);
    const names = await listArchive(archive);
    // Without this check an empty listing would pass, because the loop below would have nothing to
    // test.
    expect(names.length).toBeGreaterThan(42);
    for (const name of names) expect(name).toMatch(pattern);
  });
});
