/*
 * Builds one unpacked Linux package through the packaging script and inspects the result on disk:
 * the archive, the files unpacked beside it, the shipped runtime and the update feed. The build
 * runs once in beforeAll, and the cases only read its output through shared variables, so a case
 * that changed the tree could disturb the others. Several cases call the shell's own lookup
 * functions with the packaged paths, which ties the package layout to the code that relies on it.
 * Electron is replaced by a placeholder directory, and nothing in the package is started.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { listPackage } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveShellFiles } from '../../src/main/startup';
import { CONNECT_PRELOAD } from '../../src/main/mode-switch';
import { CONNECT_PAGE_PATH, resolvePreferUnpacked } from '../../src/remote/connect-scheme';
import { getBundledNodePath } from '../../src/runtime/node-discovery';
import { analyzeHalvexLayout } from '../../src/runtime/layout';
import { getDefaultBundledHalvexDirectory } from '../../src/runtime/runtime-selection';
import { LINUX_IN_PLACE_REASON, getShellUpdateSupport } from '../../src/updates/shell-updater-support';
import { buildApp } from '../support/e2e/shell-e2e';
import { REPO_ROOT, buildRuntimeRoot } from '../support/runtime-root';
import { makeTempDir } from '../support/temp-cleanup';

const run = promisify(execFile);
const NODE = process.execPath;
const config = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'electron-builder.json'), 'utf8')) as {
  publish: { provider: string; url: string }[];
  linux: { executableName: string };
};

/** Files under a directory, relative, with forward slashes. */
function filesUnder(dir: string): string[] {
  // A missing directory counts as empty, so a comparison shows which files are absent instead of
  // stopping on a read error.
  if (!fs.existsSync(dir)) return [];
  // Entries describe a link itself and not its target, so isFile() drops symbolic links along with
  // directories.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

/** Every entry under a directory with its kind and permission bits, empty directories included. */
function treeOf(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .map((e) => {
      const full = path.join(e.parentPath, e.name);
      const kind = e.isSymbolicLink() ? 'link' : e.isDirectory() ? 'dir' : 'file';
      // lstat looks at the link itself, so a dangling link does not throw. The mask keeps the nine
      // permission bits: 0o100755 becomes 755, and the entry reads "file 755 node/bin/node".
      const mode = (fs.lstatSync(full).mode & 0o777).toString(8);
      return `${kind} ${mode} ${path.relative(dir, full).split(path.sep).join('/')}`;
    })
    .sort();
}

/** An unpacked Electron distribution that is not Electron: the dir build copies it and needs nothing more. */
function placeholderElectron(dir: string): string {
  fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'electron'), '#!/bin/sh\necho "placeholder Electron"\n', { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'version'), '45.8.2');
  fs.writeFileSync(path.join(dir, 'LICENSE'), 'placeholder');
  fs.writeFileSync(path.join(dir, 'LICENSES.chromium.html'), '<p>placeholder</p>');
  return dir;
}

// One file of each kind the unpacked-first lookup serves, so that every unpack rule is exercised even while the
// application has few pages yet.
const PROBES = {
  'dist/preload/packaging-probe-preload.cjs': "'use strict';\n",
  'src/packaging-probe.html': '<!doctype html><title>probe</title>\n',
  'src/icons/packaging-probe.png': 'not really a png',
  'obsidian/packaging-probe.js': '// probe\n',
};

describe('Linux unpacked-directory package', () => {
  // Filled by beforeAll. The describe body runs while tests are being collected, before any hook,
  // so these may be read only inside hooks and cases.
  let work: string;
  let resources: string;
  let appFiles: string[];
  let asarEntries: string[];

  beforeAll(async () => {
    work = makeTempDir('halvex-packaging-');
    // A build of its own, as npm run build makes build/app: a fresh checkout has none, and another run's
    // rebuild of build/app cannot change what is packed.
    const app = buildApp(path.join(work, 'app'));
    // The probes must be in place before the file list is taken below, so that they count as files
    // the package has to contain.
    for (const [rel, content] of Object.entries(PROBES)) {
      fs.mkdirSync(path.dirname(path.join(app, rel)), { recursive: true });
      fs.writeFileSync(path.join(app, rel), content);
    }
    appFiles = filesUnder(app);
    const runtime = path.join(work, 'runtime');
    // The layout case expects this same version number to come back from the packaged copy.
    buildRuntimeRoot(runtime, { version: '2.3.4' });
    // The runtime needs an executable file here, because a later case looks up the bundled Node.js
    // and checks its execute bits.
    fs.mkdirSync(path.join(runtime, 'node', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(runtime, 'node', 'bin', 'node'), '#!/bin/sh\n', { mode: 0o755 });
    const out = path.join(work, 'out');
    // A non-zero exit rejects and fails the whole setup. The script's limit of 180 s is shorter
    // than the hook's 240 s, so a hanging build ends with the script's own error first.
    await run(
      NODE,
      [
        path.join(REPO_ROOT, 'scripts', 'package.mjs'),
        '--dir',
        '--arch=x64',
        `--app=${app}`,
        `--runtime=${runtime}`,
        `--output=${out}`,
        `--electron-dist=${placeholderElectron(path.join(work, 'electron'))}`,
      ],
      // electron-builder keeps caches in the temporary folder (jiti, compile cache), and packs files only from
      // under it or the project: the work folder is both, and goes with its caches.
      {
        cwd: REPO_ROOT,
        env: { ...process.env, CI: 'true', TMPDIR: work },
        timeout: 180_000,
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    resources = path.join(out, 'linux-unpacked', 'resources');
    // Archive entries are listed with a leading separator. Removing it and using forward slashes
    // turns /dist/main.mjs into dist/main.mjs, the form filesUnder returns.
    asarEntries = listPackage(path.join(resources, 'app.asar'), { isPack: false }).map((e) =>
      e
        .replace(/^[\\/]/, '')
        .split(path.sep)
        .join('/'),
    );
  }, 240_000);

  afterAll(() => {
    // The variable is still undefined if making the folder failed, and there is nothing to remove
    // then.
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('packs the application into the archive, without source maps or a second copy of bundled modules', () => {
    const packed = appFiles.filter((f) => !f.endsWith('.map'));
    // The archive listing names directories as well as files, so this asks for the expected files
    // and tolerates other entries. The next line rules out the unwanted ones.
    expect(asarEntries).toEqual(expect.arrayContaining(['package.json', 'dist/main.mjs', ...packed]));
    expect(asarEntries.filter((e) => e.endsWith('.map') || e.startsWith('node_modules'))).toEqual([]);
    expect(fs.existsSync(path.join(resources, '..', config.linux.executableName))).toBe(true);
  });

  it('unpacks the bridge scripts, pages and plugin editor artifacts beside the archive, byte for byte', () => {
    // These three prefixes state which files belong outside the archive: dist/preload/x.cjs does,
    // dist/main.mjs does not.
    const unpackable = appFiles.filter((f) => /^(dist\/preload|src|obsidian)\//.test(f) && !f.endsWith('.map'));
    // Shows that each kind of file is represented; without it, the equality below could hold for a
    // kind that has no files at all.
    expect(unpackable).toEqual(expect.arrayContaining(Object.keys(PROBES)));
    const unpacked = path.join(resources, 'app.asar.unpacked');
    // Exact equality catches a file unpacked needlessly as well as one left out.
    expect(filesUnder(unpacked)).toEqual(unpackable);
    for (const rel of unpackable) {
      expect(fs.readFileSync(path.join(unpacked, rel))).toEqual(fs.readFileSync(path.join(work, 'app', rel)));
    }
    // The editor's artifact directory is "obsidian" beside the main script's directory.
    const mainDir = path.posix.dirname('dist/main.mjs');
    // The main script's directory is dist, and dist/../obsidian resolves to obsidian at the top of
    // the unpacked folder.
    expect(fs.statSync(path.join(unpacked, path.posix.join(mainDir, '..', 'obsidian'))).isDirectory()).toBe(true);
  });

  it("the shell's own lookups find its pages and bridge scripts as plain files beside the archive", () => {
    const archive = path.join(resources, 'app.asar');
    // Takes a path with forward slashes and places it in the folder beside the archive, which has
    // the archive's name plus .unpacked.
    const unpacked = (rel: string) => path.join(`${archive}.unpacked`, ...rel.split('/'));
    // The archive path is passed as the application path. Each lookup must answer with the path
    // beside the archive and not one inside it.
    const files = resolveShellFiles(archive);
    expect(files).toEqual({
      splashPage: unpacked('src/splash.html'),
      splashPreload: unpacked('dist/preload/splash-preload.cjs'),
      mainWindowPreload: unpacked('dist/preload/main-window-preload.cjs'),
    });
    const packaged = { appPath: archive, isPackaged: true };
    expect(resolvePreferUnpacked(packaged, CONNECT_PRELOAD)).toBe(unpacked(CONNECT_PRELOAD.join('/')));
    expect(resolvePreferUnpacked(packaged, CONNECT_PAGE_PATH.split('/'))).toBe(unpacked(CONNECT_PAGE_PATH));
    // The comparisons above deal only with path strings, so this confirms that the files are
    // there.
    for (const file of [...Object.values(files), unpacked(CONNECT_PAGE_PATH)]) expect(fs.existsSync(file)).toBe(true);
    // What is not unpacked stays in the archive, where the toolkit reads it.
    expect(resolvePreferUnpacked(packaged, ['dist', 'main.mjs'])).toBe(path.join(archive, 'dist', 'main.mjs'));
  });

  it('ships the core runtime and its Node.js where the shell looks for them', () => {
    // The empty env keeps variables of the machine running the test from influencing the choice.
    const shipped = getDefaultBundledHalvexDirectory({ isPackaged: true, resourcesPath: resources, env: {} });
    expect(shipped).toBe(path.join(resources, 'halvex-runtime'));
    const layout = analyzeHalvexLayout(shipped!);
    expect(layout).toMatchObject({ version: '2.3.4', runnable: true });
    // Passes if any of the owner, group or other execute bits survived the packaging.
    expect(fs.statSync(getBundledNodePath(resources, 'linux')).mode & 0o111).not.toBe(0);
    // Copied whole: modes, links and the empty directories that a layout may name.
    expect(treeOf(shipped!)).toEqual(treeOf(path.join(work, 'runtime')));
  });

  it('writes the update feed file, and no package type: the dir build updates in place only as an AppImage', () => {
    const feed = fs.readFileSync(path.join(resources, 'app-update.yml'), 'utf8');
    // The line break at the end pins the whole value: a longer one that merely starts the same way
    // would not match.
    expect(feed).toContain(`provider: ${config.publish[0].provider}\n`);
    expect(feed).toContain(`url: ${config.publish[0].url}\n`);
    expect(feed).toContain('channel: latest\n');
    expect(fs.existsSync(path.join(resources, 'package-type'))).toBe(false);
    // The two calls differ only in the APPIMAGE variable, so it alone decides between the two
    // answers here.
    expect(
      getShellUpdateSupport({ platform: 'linux', env: { APPIMAGE: '/a.AppImage' }, resourcesPath: resources }),
    ).toEqual({ canInstall: true });
    expect(getShellUpdateSupport({ platform: 'linux', env: {}, resourcesPath: resources })).toMatchObject({
      canInstall: false,
      reason: LINUX_IN_PLACE_REASON,
    });
  });
});
