/*
 * Runs the installer of the halvex command-line shim against real temporary directories and checks
 * which cli.js the shim is pointed at. The harness swaps the PATH, notice and clean-up steps for
 * counters and the log for a recorded list, so a test can tell a full install from a skipped one.
 * Shim and stamp files are really written, and a later call in the same test finds what the
 * earlier one left, so the order of calls within a test matters. The last group lays out shipped
 * and downloaded runtime trees and checks which of the two wins.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildCliShimStamp,
  CLI_NOT_FOUND_ERROR,
  ensureHalvexCliShim,
  getCliShimPaths,
  isCliShimUpToDate,
  type CliShimInstallContext,
} from '../../src/cli/cli-shim';
import { buildShimScripts } from '../../src/cli/cli-shim-scripts';
import { resolveCliJs } from '../../src/cli/resolve-cli-js';
import { buildRuntimeRoot } from '../support/runtime-root';
import { recordingLog, useTempDirs } from '../support/temp-dirs';

const { make: tempDir } = useTempDirs('halvex-cli-shim-');

/**
 * The counters and the line list are live objects that the context's callbacks change, so a test
 * reads them after a run and sees totals over all runs so far, not per run.
 */
interface Harness {
  context: CliShimInstallContext;
  calls: { appendToPath: number; notify: number; uninstall: number };
  lines: string[];
  configDir: string;
}

/**
 * opts.appendResult is the outcome of the PATH step: a boolean is returned, an Error is thrown,
 * and leaving it out means true. opts.home lets a test prepare the home directory before the
 * context is built around it.
 */
function harness(
  platform: NodeJS.Platform,
  cliJs: string | null,
  opts: { appendResult?: boolean | Error; home?: string } = {},
): Harness {
  const home = opts.home ?? tempDir();
  const configDir = path.join(home, '.halvex');
  const calls = { appendToPath: 0, notify: 0, uninstall: 0 };
  const { lines, log } = recordingLog();
  const context: CliShimInstallContext = {
    paths: getCliShimPaths(configDir, platform),
    home: platform === 'win32' ? 'C:\\Users\\Ann' : home,
    resolveCli: () => cliJs,
    appendToPath: () => {
      // Counted before the possible throw, so a failing PATH step still shows up as an attempt.
      calls.appendToPath += 1;
      if (opts.appendResult instanceof Error) throw opts.appendResult;
      // With ?? an explicit false survives; || would turn it into true.
      return opts.appendResult ?? true;
    },
    notifyPathAppended: () => {
      calls.notify += 1;
    },
    writeUninstallScript: () => {
      calls.uninstall += 1;
    },
    log,
  };
  return { context, calls, lines, configDir };
}

describe('ensureHalvexCliShim', () => {
  it('writes an executable shim, the stamp, and runs PATH, notice and clean-up script once', () => {
    const h = harness('linux', '/opt/halvex/bin/cli.js');
    const result = ensureHalvexCliShim(h.context);
    expect(result).toEqual({ ok: true, pathAppended: true });

    const { shimPath, stampPath } = h.context.paths;
    const [script] = buildShimScripts('/opt/halvex/bin/cli.js', 'linux', h.context.home);
    expect(fs.readFileSync(shimPath, 'utf8')).toBe(script);
    // The mask drops the file-type bits that stat puts in the mode, leaving the permissions to
    // compare.
    expect(fs.statSync(shimPath).mode & 0o777).toBe(0o755);
    const stamp = fs.readFileSync(stampPath, 'utf8');
    // Compared as text, not as parsed JSON, because the up-to-date check is also an exact text
    // comparison: key order and spacing belong to the format. With a single script, the hash is
    // the SHA-256 of just that script.
    expect(stamp).toBe(
      `{"v":1,"cliJs":"/opt/halvex/bin/cli.js","appendPath":true,"hash":"${createHash('sha256').update(script!).digest('hex')}"}`,
    );
    expect(h.calls).toEqual({ appendToPath: 1, notify: 1, uninstall: 1 });
    expect(h.lines).toContain(`[Halvex] CLI shim: ${shimPath} → /opt/halvex/bin/cli.js`);
  });

  it('skips a second run with nothing changed, and a forced run rewrites', () => {
    // A PATH step that answers false keeps pathAppended false and the notice count at 0 through
    // all three runs.
    const h = harness('linux', '/opt/halvex/bin/cli.js', { appendResult: false });
    ensureHalvexCliShim(h.context);
    // Setting the modification time to the epoch makes a rewrite visible as a non-zero mtimeMs,
    // without relying on the clock moving between two quick writes.
    fs.utimesSync(h.context.paths.shimPath, new Date(0), new Date(0));

    expect(ensureHalvexCliShim(h.context)).toEqual({ ok: true, pathAppended: false, skipped: true });
    expect(fs.statSync(h.context.paths.shimPath).mtimeMs).toBe(0);
    expect(h.calls.appendToPath).toBe(1);
    // the clean-up script is brought up to date even when the shim is
    expect(h.calls.uninstall).toBe(2);

    // Nothing has changed since the skipped run, so force alone causes this rewrite and the second
    // PATH call.
    expect(ensureHalvexCliShim(h.context, { force: true })).toEqual({ ok: true, pathAppended: false });
    expect(fs.statSync(h.context.paths.shimPath).mtimeMs).not.toBe(0);
    expect(h.calls.appendToPath).toBe(2);
    expect(h.calls.notify).toBe(0);
  });

  // Each change upsets a different input of the up-to-date check: the CLI path, the shim's bytes,
  // or the presence of one of the two files. It is applied after a first install, so the second
  // run is the one under test.
  it.each([
    ['another CLI path', (h: Harness) => (h.context.resolveCli = () => '/elsewhere/cli.js')],
    ['a shim edited by the user', (h: Harness) => fs.appendFileSync(h.context.paths.shimPath, 'echo hi\n')],
    ['a deleted shim', (h: Harness) => fs.rmSync(h.context.paths.shimPath)],
    ['a deleted stamp', (h: Harness) => fs.rmSync(h.context.paths.stampPath)],
  ])('rewrites after %s', (_label, change) => {
    const h = harness('linux', '/opt/halvex/bin/cli.js');
    ensureHalvexCliShim(h.context);
    change(h);
    const result = ensureHalvexCliShim(h.context);
    // skipped may be left out of a full result, so both an absent and a false value are accepted.
    expect(result.ok && !('skipped' in result && result.skipped)).toBe(true);
    // Asked again after the change, so the expected script follows /elsewhere/cli.js in the first
    // row and the original path in the others.
    const cli = h.context.resolveCli()!;
    expect(fs.readFileSync(h.context.paths.shimPath, 'utf8')).toBe(buildShimScripts(cli, 'linux', h.context.home)[0]);
  });

  it('with appendPath false after true rewrites the stamp and leaves PATH alone', () => {
    const h = harness('linux', '/opt/halvex/bin/cli.js');
    ensureHalvexCliShim(h.context);
    // appendPath is recorded in the stamp, so going from true to false makes the texts differ and
    // the run is not skipped. The PATH count stays at 1, left by the first install.
    const result = ensureHalvexCliShim(h.context, { appendPath: false });
    expect(result).toEqual({ ok: true, pathAppended: false });
    expect(h.calls.appendToPath).toBe(1);
    expect(JSON.parse(fs.readFileSync(h.context.paths.stampPath, 'utf8'))).toMatchObject({ appendPath: false });
  });

  // The PATH step is not essential to an install: its exception becomes a log line and
  // pathAppended false, the notice is held back, and the stamp is still written.
  it('counts a failing PATH step as not appended and still installs', () => {
    const h = harness('darwin', '/opt/halvex/bin/cli.js', { appendResult: new Error('read-only home') });
    expect(ensureHalvexCliShim(h.context)).toEqual({ ok: true, pathAppended: false });
    expect(h.lines).toContain('[Halvex] Could not append PATH to shell rc: read-only home');
    expect(h.calls.notify).toBe(0);
    expect(fs.existsSync(h.context.paths.stampPath)).toBe(true);
  });

  it('without a CLI gives the error and leaves an earlier shim untouched', () => {
    const h = harness('linux', '/opt/halvex/bin/cli.js');
    ensureHalvexCliShim(h.context);
    const earlier = fs.readFileSync(h.context.paths.shimPath, 'utf8');
    h.context.resolveCli = () => null;
    // Forced, so the up-to-date shortcut cannot be what keeps the shim unchanged; the unresolved
    // CLI has to end the run before the shim is written.
    expect(ensureHalvexCliShim(h.context, { force: true })).toEqual({ ok: false, error: CLI_NOT_FOUND_ERROR });
    expect(fs.readFileSync(h.context.paths.shimPath, 'utf8')).toBe(earlier);
    expect(h.lines).toContain(`[Halvex] ${CLI_NOT_FOUND_ERROR}`);
  });

  it('on Windows writes both scripts, the MSYS one executable', () => {
    const h = harness('win32', 'C:\\Users\\Ann\\AppData\\Local\\Halvex\\resources\\halvex-runtime\\bin\\cli.js');
    expect(ensureHalvexCliShim(h.context)).toEqual({ ok: true, pathAppended: true });
    const { shimPath, shShimPath } = h.context.paths;
    expect(path.basename(shimPath)).toBe('halvex.cmd');
    expect(fs.readFileSync(shimPath, 'utf8')).toContain('set "CLI=%USERPROFILE%\\AppData\\Local\\Halvex');
    // $HOME sits in double quotes so the shell expands it, while the rest is single-quoted and
    // stays literal. Backslashes have become forward slashes for the MSYS shell.
    expect(fs.readFileSync(shShimPath!, 'utf8')).toContain(`CLI="$HOME"'/AppData/Local/Halvex`);
    expect(fs.statSync(shShimPath!).mode & 0o777).toBe(0o755);
    expect(ensureHalvexCliShim(h.context)).toMatchObject({ skipped: true });
    // Changing the MSYS script alone is enough to end the skipping, so both scripts take part in
    // the comparison.
    fs.writeFileSync(shShimPath!, 'changed');
    expect(ensureHalvexCliShim(h.context)).toEqual({ ok: true, pathAppended: true });
  });

  it('a double quote in a Windows CLI path fails and writes nothing', () => {
    const h = harness('win32', 'C:\\Users\\Ann\\odd"name\\cli.js');
    const result = ensureHalvexCliShim(h.context);
    expect(result).toEqual({ ok: false, error: 'Invalid Windows path for cmd script: double quote is not allowed' });
    // Not even the config directory exists, which shows that the scripts are built before anything
    // is created on disk.
    expect(fs.existsSync(h.configDir)).toBe(false);
    expect(h.lines).toContain(
      '[Halvex] Failed to build CLI shim: Invalid Windows path for cmd script: double quote is not allowed',
    );
  });

  it('replaces links planted at the shim and stamp paths instead of writing through them', () => {
    const h = harness('linux', '/opt/halvex/bin/cli.js');
    const { shimDir, shimPath, stampPath } = h.context.paths;
    const outside = tempDir();
    const victim = path.join(outside, 'victim');
    fs.writeFileSync(victim, 'precious');
    fs.mkdirSync(shimDir, { recursive: true });
    fs.symlinkSync(victim, shimPath);
    // A dangling link would otherwise create its target.
    fs.symlinkSync(path.join(outside, 'created-by-link'), stampPath);

    expect(ensureHalvexCliShim(h.context)).toEqual({ ok: true, pathAppended: true });
    // lstat does not follow links, so isFile holds only if the link itself was replaced by a
    // regular file.
    for (const file of [shimPath, stampPath]) expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(shimPath, 'utf8')).toBe(
      buildShimScripts('/opt/halvex/bin/cli.js', 'linux', h.context.home)[0],
    );
    expect(fs.statSync(shimPath).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    // Writing through the dangling stamp link would have added created-by-link to this listing.
    expect(fs.readdirSync(outside)).toEqual(['victim']);
    // No temporary file is left beside the shim, and the stamp lives outside shimDir.
    expect(fs.readdirSync(shimDir)).toEqual(['halvex']);
  });

  it('reports a shim directory that cannot be created', () => {
    const home = tempDir();
    // A regular file in the directory's place makes creation fail even for root, which a
    // permission bit would not.
    fs.writeFileSync(path.join(home, '.halvex'), 'a file where the config directory should be');
    const h = harness('linux', '/opt/halvex/bin/cli.js', { home });
    const result = ensureHalvexCliShim(h.context);
    expect(result.ok).toBe(false);
    // Just the prefix is checked, since the rest is the system's own error text.
    expect(h.lines.some((l) => l.startsWith('[Halvex] Failed to write CLI shim:'))).toBe(true);
  });
});

describe('isCliShimUpToDate', () => {
  it('compares the stamp text exactly and treats unreadable files as different', () => {
    const h = harness('linux', '/x/cli.js');
    const scripts = buildShimScripts('/x/cli.js', 'linux', h.context.home);
    const stamp = buildCliShimStamp('/x/cli.js', true, scripts);
    // Nothing is installed yet, so the files cannot be read; that counts as out of date instead of
    // throwing.
    expect(isCliShimUpToDate(stamp, scripts, h.context.paths)).toBe(false);
    ensureHalvexCliShim(h.context);
    expect(isCliShimUpToDate(stamp, scripts, h.context.paths)).toBe(true);
    expect(isCliShimUpToDate(buildCliShimStamp('/x/cli.js', false, scripts), scripts, h.context.paths)).toBe(false);
    // One trailing space leaves the JSON equivalent but the text different, and that is enough for
    // a rewrite.
    fs.writeFileSync(h.context.paths.stampPath, `${stamp} `);
    expect(isCliShimUpToDate(stamp, scripts, h.context.paths)).toBe(false);
  });
});

describe('resolveCliJs', () => {
  // 'absent' builds no tree at all, while null still builds one and is passed on as its version.
  // Both CLI paths are returned either way, so the caller picks the expected one by name.
  function layout(shipped: string | number | null | 'absent', downloaded: string | number | null | 'absent') {
    const dir = tempDir();
    const bundledRoot = path.join(dir, 'resources', 'halvex-runtime');
    const downloadedRuntimeDir = path.join(dir, 'home', '.halvex', 'runtime');
    if (shipped !== 'absent')
      buildRuntimeRoot(bundledRoot, { version: shipped, cli: 'root', web: 'none', mcp: 'none' });
    if (downloaded !== 'absent') {
      buildRuntimeRoot(downloadedRuntimeDir, { version: downloaded, cli: 'root', web: 'none', mcp: 'none' });
    }
    return {
      sources: {
        bundledRoot,
        downloadedRuntimeDir,
        isPackaged: true,
        appPath: path.join(dir, 'resources', 'app.asar'),
      },
      shippedCli: path.join(bundledRoot, 'bin', 'cli.js'),
      downloadedCli: path.join(downloadedRuntimeDir, 'bin', 'cli.js'),
    };
  }

  // A downloaded CLI wins only with a valid version strictly above the shipped one: 1.3.0 beats
  // 1.2.9, but a tie at 1.3.0 stays with the shipped CLI. 1.3.0-beta.1 ranks below 1.3.0, as
  // prereleases do. An unusable shipped version yields even to 0.0.1, whereas an unusable
  // downloaded one loses even when nothing is shipped, giving null.
  it.each([
    ['1.2.9', '1.3.0', 'downloaded'],
    ['1.3.0', '1.3.0', 'shipped'],
    ['1.3.0', '1.2.9', 'shipped'],
    ['1.2.9', 'not-a-version', 'shipped'],
    ['1.2.9', null, 'shipped'],
    ['1.3.0-beta.1', '1.3.0', 'downloaded'],
    ['garbage', '0.0.1', 'downloaded'],
    [null, '0.0.1', 'downloaded'],
    ['absent', '1.0.0', 'downloaded'],
    ['absent', 'nope', 'none'],
    ['1.0.0', 'absent', 'shipped'],
  ] as const)('shipped %s, downloaded %s: %s', (shipped, downloaded, expected) => {
    const l = layout(shipped, downloaded);
    const want = { downloaded: l.downloadedCli, shipped: l.shippedCli, none: null }[expected];
    expect(resolveCliJs(l.sources)).toBe(want);
  });

  it('prefers the core package CLI inside the shipped root', () => {
    const dir = tempDir();
    const rt = buildRuntimeRoot(path.join(dir, 'rt'), { cli: 'both', web: 'none', mcp: 'none' });
    const sources = {
      bundledRoot: rt.root,
      downloadedRuntimeDir: path.join(dir, 'none'),
      isPackaged: true,
      appPath: dir,
    };
    expect(resolveCliJs(sources)).toBe(path.join(rt.root, 'packages', 'halvex', 'bin', 'cli.js'));
  });

  it('in a development run falls back to the checkout above the application directory', () => {
    const dir = tempDir();
    // appPath below is the desktop folder inside this tree, so the checkout root is its parent
    // directory.
    const checkout = buildRuntimeRoot(path.join(dir, 'checkout'), { cli: 'root', web: 'none', mcp: 'none' });
    const sources = {
      bundledRoot: null,
      downloadedRuntimeDir: path.join(dir, 'none'),
      isPackaged: false,
      appPath: path.join(checkout.root, 'desktop'),
    };
    expect(resolveCliJs(sources)).toBe(checkout.cliPath);
    // The same sources marked as packaged give null, so the checkout is a fallback for development
    // runs alone.
    expect(resolveCliJs({ ...sources, isPackaged: true })).toBeNull();
  });
});
