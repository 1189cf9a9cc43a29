/*
 * Runs the generated shims in real shells, with small fake node and npm programs that record how
 * they were called. Each scene is a home directory with a shim in it and a separate directory that
 * plays the part of PATH, so a test decides which Node.js versions exist and where. The Windows sh
 * shim can be run the same way because its logic does not need Windows, while the batch shim is
 * checked as text. The remaining groups cover the version rule and the path quoting that the shims
 * are built from.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildUnixShimScript,
  buildWindowsCmdShimScript,
  buildWindowsShShimScript,
  isCompatibleNodeVersion,
  NODE_VERSION_CHECK_JS,
} from '../../src/cli/cli-shim-scripts';
import { PRODUCT_DOWNLOAD_URL } from '../../src/cli/product-site';
import { escapeCmdSetValue, toCmdUserProfilePath, toShUserProfilePath } from '../../src/cli/shell-quote';
import { buildRuntimeRoot } from '../support/runtime-root';
import { cliEcho, fakeNodeCalls, runShim, which, writeFakeNode, writeFakeNpm } from './shim-harness';
import { makeTempDir } from '../support/temp-dirs';

/**
 * The Unix tests run once under each shell, since dash and bash differ in details such as echo and
 * history expansion.
 */
const SHELLS = [
  ['dash', which('dash')],
  ['bash', which('bash')],
] as const;

// Arguments that a careless shim would split, expand or glob.
const TRICKY_ARGS = [
  'two words',
  '',
  "it's",
  'say "hi"',
  '$HOME and ${PATH}',
  '$(echo injected)',
  '`echo injected`',
  'wow!',
  '!!',
  '*',
  '*.js',
  'back\\slash',
  'line\nbreak',
  '--flag=a b',
  '-e',
];

/**
 * Shared by all groups that run a shim and removed once at the end, so each scene needs a name of
 * its own below it.
 */
let base: string;
let cliJs: string;

beforeAll(() => {
  base = makeTempDir('halvex-shim-');
  // A directory name with a quote and blanks exercises the quoting of the CLI path itself.
  const rt = buildRuntimeRoot(path.join(base, "core's runtime $x"), { cli: 'root', web: 'none', mcp: 'none' });
  cliJs = rt.cliPath;
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

interface Scene {
  home: string;
  shim: string;
  pathBin: string;
  privateDir: string;
}

/**
 * Lays out a home with the given shim and an empty PATH directory. privateDir is only named, not
 * created: a test that wants a private Node.js has to write one there.
 */
function scene(name: string, script: string): Scene {
  const home = path.join(base, name, 'home');
  const pathBin = path.join(base, name, 'path-bin');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(pathBin, { recursive: true });
  const shim = path.join(home, '.halvex', 'bin', 'halvex');
  fs.mkdirSync(path.dirname(shim), { recursive: true });
  fs.writeFileSync(shim, script, { mode: 0o755 });
  return { home, shim, pathBin, privateDir: path.join(home, '.halvex', 'node', 'bin') };
}

describe.each(SHELLS)('Unix shim run by %s', (shellName, shell) => {
  it('passes every argument through unchanged', () => {
    // The shell's name is part of the scene name, because the group runs twice on the same base
    // directory.
    const s = scene(`args-${shellName}`, buildUnixShimScript(cliJs));
    writeFakeNode(path.join(s.privateDir, 'node'), '22.19.0');
    const run = runShim(s.shim, TRICKY_ARGS, { shell, home: s.home, pathDirs: [s.pathBin] });
    expect(run.status).toBe(0);
    // The arguments are compared as the CLI received them, so the empty string and the line break
    // must survive as single arguments.
    expect(cliEcho(run).args).toEqual(TRICKY_ARGS);
  });

  // private: version of ~/.halvex/node/bin/node or null; onPath: version of the node on PATH or null.
  it.each([
    { private: '22.19.0', onPath: '23.1.0', ran: 'private' },
    { private: '24.0.0', onPath: null, ran: 'private' },
    { private: '22.18.3', onPath: '23.0.0', ran: 'path' },
    { private: '23.0.0-rc.1', onPath: '22.20.1', ran: 'path' },
    { private: '22.19', onPath: '22.19.0', ran: 'path' },
    { private: null, onPath: '22.19.0', ran: 'path' },
    { private: null, onPath: '22.18.3', ran: 'none' },
    { private: '21.9.9', onPath: null, ran: 'none' },
    { private: null, onPath: null, ran: 'none' },
  ])('private Node.js $private, PATH Node.js $onPath: runs $ran', (c) => {
    // The private Node.js is preferred and PATH is the second choice, each only with a fitting
    // version. With 22.18.3 private and 23.0.0 on PATH the private one is too old and PATH runs.
    // The pre-release 23.0.0-rc.1 and the incomplete 22.19 are turned down as well, although their
    // numbers look high enough.
    const s = scene(`pick-${shellName}-${c.private}-${c.onPath}`, buildUnixShimScript(cliJs));
    if (c.private) writeFakeNode(path.join(s.privateDir, 'node'), c.private);
    if (c.onPath) writeFakeNode(path.join(s.pathBin, 'node'), c.onPath);

    const run = runShim(s.shim, ['status'], { shell, home: s.home, pathDirs: [s.pathBin] });
    // A fake node is also called for the version check. Counting the calls that carry the CLI path
    // leaves the real launches.
    const privateRuns = fakeNodeCalls(s.privateDir).filter((call) => call === cliJs);
    const pathRuns = fakeNodeCalls(s.pathBin).filter((call) => call === cliJs);

    if (c.ran === 'none') {
      // 127 is the status shells use for a command that was not found.
      expect(run.status).toBe(127);
      expect(run.stderr).toBe(
        'halvex: compatible Node.js not found. Open Halvex Desktop once (it installs Node under ~/.halvex/node), or install Node 22.19+.\n',
      );
      expect(privateRuns.length + pathRuns.length).toBe(0);
    } else {
      expect(run.status).toBe(0);
      expect(cliEcho(run).args).toEqual(['status']);
      // Exactly one of the two may launch the CLI, so a shim that tried both in turn would fail
      // here.
      expect(privateRuns.length).toBe(c.ran === 'private' ? 1 : 0);
      expect(pathRuns.length).toBe(c.ran === 'path' ? 1 : 0);
    }
  });

  it('skips a private Node.js that is not executable', () => {
    const s = scene(`private-not-exec-${shellName}`, buildUnixShimScript(cliJs));
    // The version would fit, so the missing execute bit is the one reason to pass this file over.
    fs.chmodSync(writeFakeNode(path.join(s.privateDir, 'node'), '22.19.0'), 0o644);
    writeFakeNode(path.join(s.pathBin, 'node'), '22.19.0');
    const run = runShim(s.shim, [], { shell, home: s.home, pathDirs: [s.pathBin] });
    expect(run.status).toBe(0);
    // No call at all is recorded, not even a version check.
    expect(fakeNodeCalls(s.privateDir)).toEqual([]);
    expect(fakeNodeCalls(s.pathBin)).toContain(cliJs);
  });

  it('falls back to the global npm install when the CLI file is gone', () => {
    // The CLI path built into this shim is never created, which stands for a removed desktop app.
    const s = scene(`npm-fallback-${shellName}`, buildUnixShimScript(path.join(base, 'gone', 'bin', 'cli.js')));
    const globalRoot = path.join(base, `npm-fallback-${shellName}`, 'global', 'lib', 'node_modules');
    const globalCore = buildRuntimeRoot(path.join(globalRoot, '@fenwarden', 'halvex'), {
      cli: 'root',
      web: 'none',
      mcp: 'none',
    });
    // The fake npm answers with globalRoot, and the shim has to find the package below it.
    writeFakeNpm(s.pathBin, globalRoot);
    writeFakeNode(path.join(s.privateDir, 'node'), '22.19.0');

    const run = runShim(s.shim, ['a b'], { shell, home: s.home, pathDirs: [s.pathBin] });
    expect(run.status).toBe(0);
    expect(cliEcho(run).args).toEqual(['a b']);
    // The fallback changes which CLI is run, but the private Node.js is still the one that runs
    // it.
    expect(fakeNodeCalls(s.privateDir)).toContain(globalCore.cliPath);
  });

  it.each([
    ['npm answers a root without the core', true],
    ['npm is not installed', false],
  ])('explains how to recover when the CLI is gone and %s', (_label, withNpm) => {
    const s = scene(
      `removed-${shellName}-${String(withNpm)}`,
      buildUnixShimScript(path.join(base, 'gone', 'bin', 'cli.js')),
    );
    if (withNpm) writeFakeNpm(s.pathBin, path.join(base, 'empty-global-root'));
    // A fitting Node.js is present, so the failure can only come from the missing CLI and not from
    // the version check.
    writeFakeNode(path.join(s.privateDir, 'node'), '22.19.0');
    const run = runShim(s.shim, [], { shell, home: s.home, pathDirs: [s.pathBin] });
    expect(run.status).toBe(127);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      [
        'halvex: Halvex Desktop has been removed and no npm global install found.',
        '',
        '  To reinstall CLI:      npm install -g @fenwarden/halvex',
        '  To clean up residuals:  bash ~/.halvex/uninstall.sh',
        `  To reinstall Desktop:   ${PRODUCT_DOWNLOAD_URL}`,
        '',
      ].join('\n'),
    );
  });

  it('moves to $HOME only when the working directory was deleted', () => {
    const s = scene(`cwd-${shellName}`, buildUnixShimScript(cliJs));
    writeFakeNode(path.join(s.privateDir, 'node'), '22.19.0');
    const kept = path.join(base, `cwd-${shellName}`, 'project');
    fs.mkdirSync(kept);

    // Node.js cannot start properly in a directory that no longer exists, so the shim has to move
    // somewhere first.
    const fromDeleted = runShim(s.shim, ['x'], {
      shell,
      home: s.home,
      pathDirs: [s.pathBin],
      deletedCwd: path.join(base, `cwd-${shellName}`, 'doomed'),
    });
    expect(cliEcho(fromDeleted).cwd).toBe(s.home);

    // The counterpart: a shim that always changed to $HOME would pass the first check and break
    // relative paths given by the user.
    const fromExisting = runShim(s.shim, ['x'], { shell, home: s.home, pathDirs: [s.pathBin], cwd: kept });
    expect(cliEcho(fromExisting).cwd).toBe(kept);
  });
});

describe('Windows MSYS shim, run with sh where its logic is the same', () => {
  it('finds the CLI and node.exe through $HOME and passes arguments unchanged', () => {
    // The shim's text depends on the home directory, which exists only after scene has run, so it
    // starts out empty and is written below.
    const s = scene('msys', '');
    const homeCli = buildRuntimeRoot(path.join(s.home, 'AppData', "Halvex's core"), {
      cli: 'root',
      web: 'none',
      mcp: 'none',
    }).cliPath;
    // The mode option has no effect on an existing file. The shim stays executable because scene
    // created it with 0755.
    fs.writeFileSync(s.shim, buildWindowsShShimScript(homeCli, s.home), { mode: 0o755 });
    // Here node.exe lies directly in the node directory, without the bin level of the Unix layout.
    const nodeExeDir = path.join(s.home, '.halvex', 'node');
    writeFakeNode(path.join(nodeExeDir, 'node.exe'), '22.19.0');

    const run = runShim(s.shim, TRICKY_ARGS, { shell: which('dash'), home: s.home, pathDirs: [s.pathBin] });
    expect(run.status).toBe(0);
    expect(cliEcho(run).args).toEqual(TRICKY_ARGS);
    expect(fakeNodeCalls(nodeExeDir)).toContain(homeCli);
  });

  it('gives its own two-line message and 127 when the CLI is gone', () => {
    const s = scene('msys-removed', '');
    fs.writeFileSync(s.shim, buildWindowsShShimScript(path.join(s.home, 'gone', 'cli.js'), s.home), { mode: 0o755 });
    const run = runShim(s.shim, [], { shell: which('dash'), home: s.home, pathDirs: [s.pathBin] });
    expect(run.status).toBe(127);
    // This shim names no uninstall script and no download page, unlike the longer Unix text.
    expect(run.stderr).toBe(
      'halvex: Halvex Desktop has been removed and no npm global install found.\n  To reinstall CLI: npm install -g @fenwarden/halvex\n',
    );
  });
});

// The rule accepts 22.19.0 and above as three plain numbers. It exists twice, as a function for
// the app and as inline JavaScript for the shims, and each row puts the same version to both.
describe('compatibility rule', () => {
  let checkDir: string;
  beforeAll(() => {
    checkDir = makeTempDir('halvex-node-check-');
  });
  afterAll(() => {
    fs.rmSync(checkDir, { recursive: true, force: true });
  });

  // The inline check that every shim runs must agree with the rule, also for texts that only end like a version.
  it.each([
    ['22.19.0', true],
    ['22.20.5', true],
    ['23.0.0', true],
    ['100.0.0', true],
    ['22.18.3', false],
    ['21.99.99', false],
    ['22.19.0-pre', false],
    ['v22.19.0', false],
    ['x23.0.0', false],
    ['1.23.0.0', false],
    ['22.19', false],
    ['22.19.0.1', false],
  ])('%s compatible: %s', (version, ok) => {
    expect(isCompatibleNodeVersion(version)).toBe(ok);
    const node = writeFakeNode(path.join(checkDir, version, 'node'), version);
    expect(spawnSync(node, ['-e', NODE_VERSION_CHECK_JS]).status).toBe(ok ? 0 : 1);
  });
});

describe('Windows path references', () => {
  // Paths below this home are rewritten relative to the profile. The match ignores case and the
  // kind of slash, so c:/users/ann counts, but it must end at a separator: C:\Users\Annie stays
  // absolute.
  const home = 'C:\\Users\\Ann';
  it.each([
    [
      'C:\\Users\\Ann\\AppData\\halvex\\cli.js',
      '%USERPROFILE%\\AppData\\halvex\\cli.js',
      `"$HOME"'/AppData/halvex/cli.js'`,
    ],
    ['c:/users/ann/100%/cli.js', '%USERPROFILE%\\100%%\\cli.js', `"$HOME"'/100%/cli.js'`],
    ["C:\\Users\\Ann\\it's\\cli.js", "%USERPROFILE%\\it's\\cli.js", `"$HOME"'/it'"'"'s/cli.js'`],
    ['C:\\Users\\Annie\\cli.js', 'C:\\Users\\Annie\\cli.js', `'C:/Users/Annie/cli.js'`],
    ['D:\\Tools\\50%\\cli.js', 'D:\\Tools\\50%%\\cli.js', `'D:/Tools/50%/cli.js'`],
  ])('%s', (file, cmd, sh) => {
    // In batch text a percent sign is doubled, so 100% becomes 100%%. The sh form keeps it and has
    // to break out of its single quotes for an apostrophe instead.
    expect(toCmdUserProfilePath(file, home)).toBe(cmd);
    // Trailing backslashes on the home directory must not change the result.
    expect(toCmdUserProfilePath(file, `${home}\\\\`)).toBe(cmd);
    expect(toShUserProfilePath(file, home)).toBe(sh);
  });

  it('refuses a double quote for the batch script only', () => {
    // A double quote would end the quoted set "NAME=value" early, so the batch text refuses it.
    // The sh form puts the path in single quotes, where it is an ordinary character.
    expect(() => escapeCmdSetValue('C:\\a"b')).toThrow(
      'Invalid Windows path for cmd script: double quote is not allowed',
    );
    expect(() => buildWindowsCmdShimScript('C:\\Users\\Ann\\a"b\\cli.js', home)).toThrow(/double quote/);
    expect(toShUserProfilePath('C:\\Users\\Ann\\a"b\\cli.js', home)).toBe(`"$HOME"'/a"b/cli.js'`);
  });
});

describe('Windows batch shim text', () => {
  const home = 'C:\\Users\\Ann';
  const text = buildWindowsCmdShimScript('C:\\Users\\Ann\\AppData\\Local\\Programs\\Halvex\\cli.js', home);
  const lines = text.split('\r\n');

  it('uses CR LF throughout and ends with one', () => {
    expect(text.endsWith('\r\n')).toBe(true);
    // With the CR LF pairs taken out, any CR or LF left over would be a lone one.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('keeps delayed expansion off before any argument is touched and sets paths through the profile', () => {
    expect(lines[0]).toBe('@echo off');
    // indexOf gives -1 for a missing line, so the check for more than 0 covers both its presence
    // and its place after the first line.
    const setlocal = lines.indexOf('setlocal disabledelayedexpansion');
    expect(setlocal).toBeGreaterThan(0);
    // With delayed expansion on, cmd would treat exclamation marks in the arguments as variable
    // markers and drop or replace them. The setting therefore has to come before the first %*.
    expect(lines.findIndex((l) => l.includes('%*'))).toBeGreaterThan(setlocal);
    expect(lines).toContain('set "CLI=%USERPROFILE%\\AppData\\Local\\Programs\\Halvex\\cli.js"');
    expect(lines).toContain('set "NODE_PRIV=%USERPROFILE%\\.halvex\\node\\node.exe"');
    expect(lines).toContain('"%NODE%" "%CLI%" %*');
  });

  it('names the recovery steps and ends with 127 when nothing can run', () => {
    expect(text).toContain('halvex: Halvex Desktop has been removed. Reinstall: npm install -g @fenwarden/halvex');
    expect(text).toContain('To clean up residuals: "%USERPROFILE%\\.halvex\\uninstall.bat"');
    expect(text).toContain('halvex: compatible Node.js not found. Open Halvex Desktop or install Node 22.19+.');
    // One exit belongs to the missing CLI and one to the missing Node.js, each after its own
    // message.
    expect(lines.filter((l) => l === 'exit /b 127')).toHaveLength(2);
  });

  it('runs the version check of a PATH node through call, which a node.cmd wrapper needs to come back', () => {
    const check = `-e "${NODE_VERSION_CHECK_JS}" >nul 2>&1`;
    // Starting a batch file without call hands control over for good, so with a node.cmd on PATH
    // the shim would end at the version check.
    expect(lines).toContain(`call node ${check}`);
    // The private Node.js is a real executable that returns by itself, so it is started without
    // call.
    expect(lines).toContain(`"%NODE_PRIV%" ${check}`);
    // call doubles carets and expands percent signs once more: the inline check must hold neither
    expect(NODE_VERSION_CHECK_JS).not.toMatch(/[\^%!"]/);
  });

  // cmd finds a label only when it jumps, so a misspelt one would fail just on the path that uses
  // it.
  it('every goto has its label', () => {
    const labels = new Set(lines.filter((l) => l.startsWith(':')).map((l) => l.slice(1)));
    const targets = lines.flatMap((l) => [...l.matchAll(/goto (\w+)/g)].map((m) => m[1]!));
    // Without this the loop below could pass on an empty list, for instance if the pattern stopped
    // matching.
    expect(targets.length).toBeGreaterThan(0);
    for (const target of targets) expect(labels).toContain(target);
  });
});
