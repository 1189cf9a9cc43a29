/*
 * Takes the private Node.js through its whole installation: archives packed here are served by a
 * local HTTPS server, then downloaded, verified, unpacked and run. Setup makes a good distribution
 * from the project's own Node.js and an outdated one from a script, and must finish before
 * `options` is called, because the server address and digests come from it. Each installation case
 * works in a config directory of its own and overrides only the source, digest or limit it is
 * about. The later groups cover `spawnAsync` and the npm installation, with shell scripts playing
 * npm.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildExpandArchiveCommand,
  downloadNode,
  installHalvexWithPrivateNode,
  isPrivateNodeCompatible,
  npmInstallEnv,
  spawnAsync,
  type NodeProvisionOptions,
} from '../../src/runtime/node-provision';
import { NODE_VERSION } from '../../src/runtime/node-download';
import {
  endlessBody,
  redirectTo,
  sendBytes,
  sendFile,
  startHttpsServer,
  status,
  testCaCert,
  type TestServer,
} from '../support/https-server';
import { makeTempDir } from '../support/temp-cleanup';

// The project's pinned Node.js 22, packed the way the distribution packs it.
const PINNED_NODE = path.resolve('node_modules/node/bin/node');
/**
 * These names follow `NODE_VERSION`, while several routes further down spell out v22.23.2. When
 * the pinned version moves, those have to move with it, or the server will not know the requested
 * address.
 */
const FILE = `node-v${NODE_VERSION}-linux-x64.tar.gz`;
const TOP = `node-v${NODE_VERSION}-linux-x64`;

let tmp: string;
let realArchive: string;
let oldArchive: string;
let server: TestServer;
/**
 * Filled during setup with the good archive's digest alone. The outdated archive's digest is kept
 * apart, so that archive fails verification unless a test passes its digest in.
 */
const checksums: Record<string, string> = {};
let oldDigest = '';

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * The callback creates `bin/node` and must leave it executable, because tar records the mode it
 * finds. Everything lies under the one folder `TOP`, and npm is a relative link, so unpacking has
 * to deal with both.
 */
function packDistribution(out: string, node: (bin: string) => void): void {
  const stage = fs.mkdtempSync(path.join(tmp, 'stage-'));
  const top = path.join(stage, TOP);
  fs.mkdirSync(path.join(top, 'bin'), { recursive: true });
  fs.mkdirSync(path.join(top, 'lib/node_modules/npm/bin'), { recursive: true });
  fs.writeFileSync(path.join(top, 'lib/node_modules/npm/bin/npm-cli.js'), '// npm\n');
  fs.writeFileSync(path.join(top, 'README.md'), 'Node.js\n');
  node(path.join(top, 'bin/node'));
  fs.symlinkSync('../lib/node_modules/npm/bin/npm-cli.js', path.join(top, 'bin/npm'));
  // The lowest compression level keeps packing a whole Node.js binary quick. `-C` makes the stored
  // paths begin at `TOP` and not at the temporary directory.
  execFileSync('tar', ['-I', 'gzip -1', '-cf', out, '-C', stage, TOP]);
  fs.rmSync(stage, { recursive: true, force: true });
}

// Each digest is taken only once its archive is complete. The long limit leaves room for copying
// and compressing a real Node.js.
beforeAll(async () => {
  tmp = makeTempDir('halvex-provision-');
  realArchive = path.join(tmp, 'real.tar.gz');
  packDistribution(realArchive, (bin) => fs.copyFileSync(PINNED_NODE, bin));
  checksums[FILE] = sha256(realArchive);
  // A distribution whose node answers a version below the minimum.
  oldArchive = path.join(tmp, 'old.tar.gz');
  packDistribution(oldArchive, (bin) => fs.writeFileSync(bin, '#!/bin/sh\necho v20.0.0\n', { mode: 0o755 }));
  oldDigest = sha256(oldArchive);
  server = await startHttpsServer();
  // The two sources build their addresses differently: `/dist/v…` is added to the official base
  // and `/mirrors/node/v…` to the mirror's.
  server.route(`/official/dist/v${NODE_VERSION}/${FILE}`, sendFile(realArchive));
  server.route(`/mirror/mirrors/node/v${NODE_VERSION}/${FILE}`, sendFile(realArchive));
}, 120_000);

afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Only the parent is created. The `.halvex` directory does not exist yet, so an installation has
 * to make it.
 */
function home(): string {
  return path.join(fs.mkdtempSync(path.join(tmp, 'home-')), '.halvex');
}

/**
 * Platform and architecture are fixed so that the archive asked for is `FILE`, whatever the host
 * reports. `over` comes last and replaces a field whole: a `checksums` given there is the complete
 * table, not an addition.
 */
function options(configDir: string, over: Partial<NodeProvisionOptions> = {}): NodeProvisionOptions {
  return {
    configDir,
    platform: 'linux',
    arch: 'x64',
    distBaseUrl: server.url('/official'),
    mirrorBaseUrl: server.url('/mirror'),
    checksums,
    tls: { ca: testCaCert() },
    log: () => {},
    ...over,
  };
}

function recorder() {
  const events: Array<[number, string]> = [];
  return { events, onProgress: (p: number, s: string) => events.push([p, s]) };
}

describe('downloadNode', () => {
  it('installs a private Node.js that answers --version, then returns it at once without downloading', async () => {
    const configDir = home();
    const { events, onProgress } = recorder();
    const exe = await downloadNode(onProgress, options(configDir));
    expect(exe).toBe(path.join(configDir, 'node/bin/node'));
    expect(execFileSync(exe, ['--version'], { encoding: 'utf8' }).trim()).toMatch(/^v22\./);
    expect(fs.statSync(exe).mode & 0o777).toBe(0o755);
    // The link must still be the short relative one. A copy of its target, or an absolute path
    // into the working directory, would break npm once that directory is gone.
    expect(fs.readlinkSync(path.join(configDir, 'node/bin/npm'))).toBe('../lib/node_modules/npm/bin/npm-cli.js');
    expect(fs.existsSync(path.join(configDir, 'node/README.md'))).toBe(true);
    expect(fs.existsSync(path.join(configDir, 'tmp'))).toBe(false);
    expect(events[0]).toEqual([0, 'downloading']);
    // The download takes the range up to 80, and unpacking the rest.
    expect(events.slice(-2)).toEqual([
      [80, 'extracting'],
      [100, 'done'],
    ]);
    expect(events.every(([p], i) => i === 0 || p >= events[i - 1]![0])).toBe(true);
    expect(isPrivateNodeCompatible(configDir, 'linux')).toBe(true);

    // The server and its list of requests are shared by the tests, so the count is compared with
    // its value just before and not with zero.
    const before = server.requests.length;
    const again = recorder();
    await expect(downloadNode(again.onProgress, options(configDir))).resolves.toBe(exe);
    expect(again.events).toEqual([]);
    expect(server.requests.length).toBe(before);
  });

  it('falls back to the mirror when the official archive does not match its digest, restarting progress', async () => {
    const configDir = home();
    // These bytes arrive complete and with success, so the digest is the only thing that can turn
    // the official source down.
    server.route('/bad/dist/v22.23.2/' + FILE, sendBytes(Buffer.alloc(4096, 1)));
    const logs: string[] = [];
    const { events, onProgress } = recorder();
    const exe = await downloadNode(
      onProgress,
      options(configDir, { distBaseUrl: server.url('/bad'), log: (l) => logs.push(l) }),
    );
    expect(checkVersion(exe)).toMatch(/^v22\./);
    expect(logs).toEqual([
      expect.stringMatching(
        /^\[Halvex\] Official Node\.js download failed \(Node\.js archive checksum mismatch for node-v22\.23\.2-linux-x64\.tar\.gz: expected [0-9a-f]{64}, got [0-9a-f]{64}\), trying mirror\.\.\.$/,
      ),
    ]);
    // Each attempt starts over at 0, so two zeros mean two attempts. Progress may fall back
    // between sources, though within the single attempt of the first test it must not.
    const restarts = events.filter(([p, s]) => p === 0 && s === 'downloading').length;
    expect(restarts).toBe(2);
  });

  it('follows an official redirect to an https mirror address; no Content-Length gives only the final 80', async () => {
    const configDir = home();
    const chunked = fs.readFileSync(realArchive);
    server.route('/chunked.tar.gz', sendBytes(chunked, { contentLength: false }));
    server.route('/moved/dist/v22.23.2/' + FILE, redirectTo(server.url('/chunked.tar.gz')));
    const { events, onProgress } = recorder();
    await downloadNode(onProgress, options(configDir, { distBaseUrl: server.url('/moved') }));
    // The archive comes without a length, so the download reports nothing but its final 100, which
    // appears here as 80.
    expect(events).toEqual([
      [0, 'downloading'],
      [80, 'downloading'],
      [80, 'extracting'],
      [100, 'done'],
    ]);
  });

  it('fails with the mirror failure when both fail and never unpacks an unverified archive', async () => {
    const configDir = home();
    fs.mkdirSync(path.join(configDir, 'node/bin'), { recursive: true });
    // Marks the installation that was there before. It must outlive a failed attempt and be gone
    // after a successful one, which shows that the directory is replaced as a whole and not
    // merged.
    fs.writeFileSync(path.join(configDir, 'node/bin/keep'), 'left as it was');
    server.route('/gone/dist/v22.23.2/' + FILE, status(404));
    // A status unlike the official source's 404, so the error tells which of the two failures
    // reached the caller.
    server.route('/gone/mirrors/node/v22.23.2/' + FILE, status(503));
    await expect(
      downloadNode(
        undefined,
        options(configDir, { distBaseUrl: server.url('/gone'), mirrorBaseUrl: server.url('/gone') }),
      ),
    ).rejects.toThrow('Download failed: HTTP 503');
    expect(fs.readFileSync(path.join(configDir, 'node/bin/keep'), 'utf8')).toBe('left as it was');
    // The working directory survives a failure and is reused by the next attempt.
    expect(fs.existsSync(path.join(configDir, 'tmp'))).toBe(true);
    const exe = await downloadNode(undefined, options(configDir));
    expect(checkVersion(exe)).toMatch(/^v22\./);
    expect(fs.existsSync(path.join(configDir, 'node/bin/keep'))).toBe(false);
  });

  it('leaves no archive behind when the last attempt fails, oversized or not the pinned one', async () => {
    const configDir = home();
    // The official source runs into the size bound, set to twice the real archive, and the mirror
    // then sends a small archive with the wrong digest. The error is thus the mirror's, and the
    // working directory must hold neither file.
    server.route('/lying/dist/v22.23.2/' + FILE, endlessBody());
    server.route('/lying/mirrors/node/v22.23.2/' + FILE, sendFile(oldArchive));
    await expect(
      downloadNode(
        undefined,
        options(configDir, {
          distBaseUrl: server.url('/lying'),
          mirrorBaseUrl: server.url('/lying'),
          maxArchiveBytes: fs.statSync(realArchive).size * 2,
        }),
      ),
    ).rejects.toThrow('Node.js archive checksum mismatch');
    expect(fs.readdirSync(path.join(configDir, 'tmp'))).toEqual([]);
    // The oversized one alone, as the last attempt.
    server.route('/lying/mirrors/node/v22.23.2/' + FILE, endlessBody());
    // Both sources now send an endless body. The low bound of 100000 bytes ends each attempt
    // early, and the size error is the last one left to report.
    await expect(
      downloadNode(
        undefined,
        options(configDir, {
          distBaseUrl: server.url('/lying'),
          mirrorBaseUrl: server.url('/lying'),
          maxArchiveBytes: 100_000,
        }),
      ),
    ).rejects.toThrow('Download larger than expected: over 100000 bytes');
    expect(fs.readdirSync(path.join(configDir, 'tmp'))).toEqual([]);
  });

  it('refuses an unpacked Node.js below the required version', async () => {
    const configDir = home();
    // The digest passed below matches this archive, so it gets through verification; only the
    // version test on the unpacked Node.js can refuse it.
    server.route('/old/dist/v22.23.2/' + FILE, sendFile(oldArchive));
    await expect(
      downloadNode(
        undefined,
        options(configDir, { distBaseUrl: server.url('/old'), checksums: { [FILE]: oldDigest } }),
      ),
    ).rejects.toThrow(
      `Node.js extraction failed — ${path.join(configDir, 'node/bin/node')} is missing or below the required version`,
    );
  });

  it.each([
    ['holds no folder beginning with "node-"', true],
    ['expands to nothing at all', false],
  ])('ends with the extraction failure when a zip archive %s', async (_what, expands) => {
    const configDir = home();
    const stage = fs.mkdtempSync(path.join(tmp, 'zip-'));
    fs.mkdirSync(path.join(stage, 'payload'));
    // The archive does hold a `node.exe`, but under `payload`. It must not be picked up from
    // there, since only a folder beginning with "node-" counts as the distribution.
    fs.writeFileSync(path.join(stage, 'payload/node.exe'), 'not here');
    const zip = path.join(stage, 'win.zip');
    execFileSync('python3', ['-m', 'zipfile', '-c', zip, 'payload'], { cwd: stage });
    const zipName = 'node-v22.23.2-win-x64.zip';
    // The random part of the folder name gives each row its own route on the shared server.
    const route = `/win-${path.basename(stage)}`;
    server.route(`${route}/dist/v22.23.2/${zipName}`, sendFile(zip));
    const expanded: string[] = [];
    await expect(
      downloadNode(
        undefined,
        options(configDir, {
          platform: 'win32',
          distBaseUrl: server.url(route),
          checksums: { [zipName]: sha256(zip) },
          // Stands in for Expand-Archive on this machine: Python's real zip extractor.
          expandZip: async (archive, dir) => {
            expanded.push(archive);
            // In the second row the extractor succeeds and writes nothing. Its success must not be
            // taken as proof that a Node.js is there.
            if (expands) await spawnAsync('python3', ['-m', 'zipfile', '-e', archive, dir], 10_000);
          },
        }),
      ),
    ).rejects.toThrow(`Node.js extraction failed — ${path.join(configDir, 'node', 'node.exe')} is missing`);
    // The extractor was called once, with the archive under its fixed name in the working
    // directory.
    expect(expanded).toEqual([path.join(configDir, 'tmp', 'node.zip')]);
    expect(fs.readdirSync(path.join(configDir, 'node'))).toEqual([]);
  });

  it('builds the Expand-Archive command with single quotes doubled', () => {
    // Inside a single-quoted PowerShell string two quotes stand for one, so `O'Neil` is written
    // `O''Neil` and still names the same folder.
    expect(buildExpandArchiveCommand("C:\\Users\\O'Neil\\a.zip", "C:\\x'y")).toBe(
      "Expand-Archive -LiteralPath 'C:\\Users\\O''Neil\\a.zip' -DestinationPath 'C:\\x''y' -Force",
    );
  });

  it('doubles the typographic quotes that also end a PowerShell string, so a path cannot add a command', () => {
    const home = 'C:\\Users\\O\u2019Neil';
    // Left single, the first quote would end the string and the text after the semicolon would run
    // as a command. Doubled, each quote is one plain character of the path.
    const dir = 'C:\\x\u2018; Write-Output injected;\u201A\u201B';
    expect(buildExpandArchiveCommand(`${home}\\a.zip`, dir)).toBe(
      "Expand-Archive -LiteralPath 'C:\\Users\\O\u2019\u2019Neil\\a.zip' " +
        "-DestinationPath 'C:\\x\u2018\u2018; Write-Output injected;\u201A\u201A\u201B\u201B' -Force",
    );
  });
});

/** No such process, or only a zombie waiting for a reaper that this container may not run. */
function isGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists. It also succeeds for a
    // zombie, hence the look at the state below.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // What follows `) ` starts with the state letter: `12 (sleep) Z 1` leaves `Z 1`. A failing
    // read means that the process went away between the two checks.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? false;
  } catch {
    return true;
  }
}

function checkVersion(exe: string): string {
  return execFileSync(exe, ['--version'], { encoding: 'utf8' }).trim();
}

describe('spawnAsync', () => {
  // A null message marks the run that must succeed, with empty output. The limit of 200 ms applies
  // to the two quick commands as well.
  it.each([
    [['-c', 'exit 0'], null],
    [['-c', 'exit 7'], 'sh exited with code 7'],
    [['-c', 'sleep 5'], 'sh timed out after 200ms'],
  ] as const)('sh %j', async (args, message) => {
    const run = spawnAsync('sh', [...args], 200);
    if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).resolves.toBe('');
  });

  it('fails to start a missing command', async () => {
    // The failure to start has to arrive as a rejected promise, like an exit code or a timeout, so
    // callers need only one way of handling errors.
    await expect(spawnAsync(path.join(tmp, 'no-such-command'), [], 1000)).rejects.toThrow(/ENOENT/);
  });
});

describe('installHalvexWithPrivateNode', () => {
  // npm stand-ins: real shell scripts in the Node.js directory, playing npm's two commands.
  function nodeWithNpm(script: string | null): { node: string; dir: string } {
    const dir = fs.mkdtempSync(path.join(tmp, 'nodebin-'));
    const node = path.join(dir, 'node');
    fs.copyFileSync('/bin/true', node);
    if (script !== null) fs.writeFileSync(path.join(dir, 'npm'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    return { node, dir };
  }

  // On `install` it notes the PATH and its third argument, then makes the package folder. On
  // `root` it prints the folder with spaces around it and exits with 1, so the answer must be
  // trimmed and used in spite of the exit code.
  const goodNpm = (root: string) =>
    `if [ "$1" = install ]; then echo "$PATH" > "${root}/path.txt"; echo "$3" > "${root}/spec.txt"; ` +
    `mkdir -p "${root}/@fenwarden/halvex"; exit 0; fi\n` +
    `if [ "$1" = root ]; then echo "  ${root}  "; exit 1; fi`;

  it('installs the package with the Node.js directory first on PATH and answers its directory', async () => {
    const root = fs.mkdtempSync(path.join(tmp, 'groot-'));
    const { node, dir } = nodeWithNpm(goodNpm(root));
    const statuses: string[] = [];
    // The script calls `mkdir` by name, so the given PATH has to include the system directories.
    const pkg = await installHalvexWithPrivateNode(node, (s) => statuses.push(s), { env: { PATH: '/usr/bin:/bin' } });
    expect(pkg).toBe(path.join(root, '@fenwarden/halvex'));
    expect(statuses).toEqual(['installing', 'done']);
    expect(fs.readFileSync(path.join(root, 'path.txt'), 'utf8').trim()).toBe(`${dir}:/usr/bin:/bin`);
    expect(fs.readFileSync(path.join(root, 'spec.txt'), 'utf8').trim()).toBe('@fenwarden/halvex@latest');
  });

  it('on Windows puts the Node.js directory first on the one PATH, whatever its spelling', () => {
    expect(npmInstallEnv({ Path: 'C:\\Windows', TEMP: 'T' }, 'C:\\n', 'win32')).toEqual({
      PATH: 'C:\\n;C:\\Windows',
      TEMP: 'T',
    });
  });

  it('fails at once when the Node.js directory holds no npm', async () => {
    const { node, dir } = nodeWithNpm(null);
    const statuses: string[] = [];
    await expect(installHalvexWithPrivateNode(node, (s) => statuses.push(s), { env: process.env })).rejects.toThrow(
      `npm not found at ${path.join(dir, 'npm')}`,
    );
    // No status at all: the missing npm is noticed before "installing" is announced.
    expect(statuses).toEqual([]);
  });

  // The first script fails the install itself. The second lets it succeed and then names a folder
  // that holds no package, so an exit code of 0 alone is not accepted as an installation.
  it.each([
    ['exit 3', 'npm install exited with code 3'],
    [
      'if [ "$1" = root ]; then echo /nowhere; fi; exit 0',
      'Installation completed but Halvex not found at /nowhere/@fenwarden/halvex',
    ],
  ])('npm script %j fails with "%s"', async (script, message) => {
    const { node } = nodeWithNpm(script);
    await expect(installHalvexWithPrivateNode(node, undefined, { env: process.env })).rejects.toThrow(message);
  });

  it('kills the whole npm process tree when the install outlives its limit', async () => {
    const pidFile = path.join(tmp, `grandchild-${Date.now()}.pid`);
    // The `wait` keeps the npm script running past the limit, while its `sleep` is the process
    // that would survive if only the script were killed.
    const { node } = nodeWithNpm(`sleep 30 & echo $! > "${pidFile}"; wait`);
    // The message speaks of minutes while the limit here is 400 ms, so the pattern accepts any
    // whole number.
    await expect(
      installHalvexWithPrivateNode(node, undefined, { env: process.env, installTimeoutMs: 400 }),
    ).rejects.toThrow(/^npm install timed out after \d+ minutes$/);
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    // Gives the kill a moment to take effect before the process is looked up.
    await new Promise((r) => setTimeout(r, 200));
    expect(isGone(grandchild)).toBe(true);
  });
});
