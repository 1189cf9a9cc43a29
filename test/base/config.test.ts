/*
 * Exercises the config module against real files in a temporary home that is created before each
 * test and removed afterwards. A typical test plants raw text in config.json, calls a fresh
 * DesktopConfig, then checks the file, the directory listing or the captured log entries. The path
 * variables and the log array are shared by the whole module and reset before each test, so the
 * helpers work only while a test is running. Cases that need real concurrency, or that could block
 * on an odd file, use child processes; the readers among them report their findings as JSON on
 * stdout.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  CONFIG_MAX_BYTES,
  DesktopConfig,
  getEffectiveMindRootFromConfig,
  localBrowseNeedsSetupWizard,
  serializeConfig,
  shouldSeedWebSetupPendingForLocal,
  type HalvexConfig,
} from '../../src/base/config';

let home: string;
let configDir: string;
let configPath: string;
let logs: { level: string; args: unknown[] }[];

/**
 * Call this after beforeEach has set configDir. Each instance starts with nothing cached, which
 * the token tests rely on. The logger stores entries instead of printing them, and the fixed clock
 * makes the name of a corrupt copy predictable: 03:04:05.678Z turns up in it as 03-04-05-678Z.
 */
function makeConfig(): DesktopConfig {
  const logger = {
    log: (...args: unknown[]) => logs.push({ level: 'log', args }),
    warn: (...args: unknown[]) => logs.push({ level: 'warn', args }),
    error: (...args: unknown[]) => logs.push({ level: 'error', args }),
  };
  return new DesktopConfig({ configDir, logger, now: () => new Date('2026-01-02T03:04:05.678Z') });
}

/**
 * Bypasses DesktopConfig and its cache, so assertions see what is really on disk. A missing or
 * invalid file throws and fails the test.
 */
const readJson = () => JSON.parse(fs.readFileSync(configPath, 'utf8')) as HalvexConfig;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-config-'));
  // The directory is named here but not created, so a test can start without it or put something
  // else at that path.
  configDir = path.join(home, '.halvex');
  configPath = path.join(configDir, 'config.json');
  logs = [];
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Writes in place and tells no DesktopConfig about it, which lets tests plant invalid text or
 * imitate an edit by another program.
 */
function writeRaw(text: string) {
  fs.mkdirSync(configDir, { recursive: true });
  fs.writeFileSync(configPath, text);
}

describe('reading config.json', () => {
  // A null text means no file at all. Missing and blank files are normal and stay silent, while
  // broken JSON and a non-object such as [1, 2] must warn; all four read as an empty object.
  it.each([
    ['missing', null, false],
    ['white space only', '  \n\t ', false],
    ['not JSON', '{"port": 12', true],
    ['JSON that is not an object', '[1, 2]', true],
  ])('reads a %s file as empty and asks for the mode at launch', (_name, text, warns) => {
    if (text !== null) writeRaw(text);
    const config = makeConfig();
    expect(config.readHalvexConfigFileUncached()).toEqual({});
    expect(config.needsDesktopModeSelectAtLaunch()).toBe(true);
    const warned = logs.some((l) => l.args[0] === '[Halvex] config.json is corrupt or unreadable, using defaults:');
    expect(warned).toBe(warns);
  });

  // An unknown value such as 'other' counts as no choice, so the question is asked again.
  it.each([
    ['local', false],
    ['remote', false],
    ['other', true],
  ])('asks for the mode at launch when desktopMode is %s: %s', (mode, asks) => {
    writeRaw(JSON.stringify({ desktopMode: mode }));
    expect(makeConfig().needsDesktopModeSelectAtLaunch()).toBe(asks);
  });

  it('hands out one cached object until invalidated, then reads edits made by others', () => {
    writeRaw(JSON.stringify({ authToken: 'abc', port: 4000 }));
    const config = makeConfig();
    const first = config.loadConfig();
    // toBe compares identity, so an equal copy would not pass.
    expect(config.loadConfig()).toBe(first);
    writeRaw(JSON.stringify({ authToken: 'abc', port: 5000 }));
    // The file already says 5000 here; the cached 4000 must hold until invalidateConfig is called.
    expect(config.loadConfig().port).toBe(4000);
    config.invalidateConfig();
    const fresh = config.loadConfig();
    expect(fresh).not.toBe(first);
    expect(fresh.port).toBe(5000);
  });
});

describe('auth token', () => {
  it('adds a 24-hex-digit token on first load and keeps every other field', () => {
    // Port 0 is falsy and coreOnly is nested, so a rewrite that dropped falsy values or flattened
    // unknown fields would be noticed.
    writeRaw(JSON.stringify({ mindRoot: '/kb', coreOnly: { nested: [1, 2] }, port: 0 }));
    const loaded = makeConfig().loadConfig();
    expect(loaded.authToken).toMatch(/^[0-9a-f]{24}$/);
    const onDisk = fs.readFileSync(configPath, 'utf8');
    // The comparison is on the exact text, not on parsed values, so formatting changes made
    // outside serializeConfig fail too.
    expect(onDisk).toBe(serializeConfig(loaded));
    expect(onDisk.endsWith('\n')).toBe(false);
    expect(JSON.parse(onDisk)).toEqual({
      mindRoot: '/kb',
      coreOnly: { nested: [1, 2] },
      port: 0,
      authToken: loaded.authToken,
    });
    expect(fs.existsSync(path.join(configDir, 'config.json.tmp'))).toBe(false);
  });

  it('draws a different token each time', () => {
    const a = makeConfig().loadConfig().authToken;
    // Without this removal the second instance would read the first token back from disk and the
    // two would be equal.
    fs.rmSync(configPath);
    const b = makeConfig().loadConfig().authToken;
    expect(a).not.toBe(b);
  });

  it('keeps the token in memory and logs when it cannot be saved', () => {
    // A file where the config directory should be makes every write fail.
    fs.writeFileSync(configDir, 'not a directory');
    // Loading must not throw when the save fails: the caller still gets a usable token, and the
    // failure appears only as a logged error.
    const loaded = makeConfig().loadConfig();
    expect(loaded.authToken).toMatch(/^[0-9a-f]{24}$/);
    expect(
      logs.some((l) => l.level === 'error' && l.args[0] === '[Halvex] Failed to save auto-generated authToken:'),
    ).toBe(true);
  });
});

describe('file modes', () => {
  // The file carries the auth token and the web password.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it('writes config.json and a kept copy readable by their owner only', () => {
    writeRaw(JSON.stringify({ desktopMode: 'local', webPassword: 'pw' }));
    // Loosened on purpose, so that the 0o600 expected below can only come from the write and not
    // from the mode the file had before.
    fs.chmodSync(configPath, 0o644);
    // A leftover temporary file from an interrupted write keeps its mode through open.
    fs.writeFileSync(path.join(configDir, 'config.json.tmp'), 'stale', { mode: 0o666 });
    // The mode given at creation is reduced by the umask, for example 0o666 to 0o644 under 022, so
    // it is set again explicitly.
    fs.chmodSync(path.join(configDir, 'config.json.tmp'), 0o666);
    const config = makeConfig();
    // The planted file has no authToken, so this load has to write one, and that write is what
    // gets checked.
    config.loadConfig();
    expect(mode(configPath)).toBe(0o600);
    expect(readJson()).toMatchObject({ desktopMode: 'local', webPassword: 'pw' });

    // The text no longer parses but still contains the password, so the copy set aside needs the
    // same protection as the file itself.
    writeRaw('{"webPassword": "pw" broken');
    config.saveDesktopMode('remote');
    const kept = fs.readdirSync(configDir).find((n) => n.startsWith('config.json.corrupt-'));
    expect(mode(path.join(configDir, kept!))).toBe(0o600);
    expect(mode(configPath)).toBe(0o600);
  });
});

describe('content that could not be parsed', () => {
  it('is kept beside config.json before a write replaces it', () => {
    const broken = '{"mindRoot": "/kb", "webPassword": "s3cret"  oops';
    writeRaw(broken);
    const config = makeConfig();
    // Loading is enough to cause a write: no token can be read from the broken text, so a new one
    // is generated and saved.
    config.loadConfig();
    const kept = fs.readdirSync(configDir).filter((n) => n.startsWith('config.json.corrupt-'));
    expect(kept).toEqual(['config.json.corrupt-2026-01-02T03-04-05-678Z']);
    expect(fs.readFileSync(path.join(configDir, kept[0]), 'utf8')).toBe(broken);
    expect(readJson().authToken).toMatch(/^[0-9a-f]{24}$/);
    // A log entry has to name the copy, otherwise the user would not learn where the old content
    // went.
    expect(logs.some((l) => String(l.args[0]).includes(kept[0]))).toBe(true);

    // A second unparsable file in the same moment does not overwrite the first copy.
    writeRaw('still broken');
    // The clock stands still, so the second copy would get the same name as the first; a "-1"
    // suffix keeps them apart.
    config.saveDesktopMode('local');
    expect(
      fs
        .readdirSync(configDir)
        .filter((n) => n.startsWith('config.json.corrupt-'))
        .sort(),
    ).toEqual(['config.json.corrupt-2026-01-02T03-04-05-678Z', 'config.json.corrupt-2026-01-02T03-04-05-678Z-1']);
  });

  it('is not copied when the file was valid or blank', () => {
    writeRaw('   ');
    makeConfig().saveDesktopMode('remote');
    writeRaw(JSON.stringify({ desktopMode: 'local' }));
    makeConfig().saveDesktopMode('remote');
    expect(fs.readdirSync(configDir).filter((n) => n.includes('corrupt'))).toEqual([]);
  });
});

describe('saving the desktop mode', () => {
  // The last column is the setupPending value expected on disk, undefined meaning that the key is
  // absent. It is seeded only when the mode is local, seeding is allowed and no mind root is in
  // effect. In the third row a blank mindRoot hides the sopRoot '/kb', so setup is still pending.
  it.each([
    ['local seeded, mind root set', 'local', true, { mindRoot: '/kb' }, undefined],
    ['local seeded, no mind root', 'local', true, {}, true],
    ['local seeded, blank mind root', 'local', true, { mindRoot: '  ', sopRoot: '/kb' }, true],
    ['local not seeded, no mind root', 'local', false, {}, undefined],
    ['remote seeded, no mind root', 'remote', true, {}, undefined],
  ] as const)('%s', (_name, mode, seed, existing, setupPending) => {
    writeRaw(JSON.stringify({ ...existing, authToken: 'tok', extra: 1 }));
    const config = makeConfig();
    config.saveDesktopMode(mode, { allowSeedWebSetup: seed });
    const onDisk = readJson();
    expect(onDisk).toMatchObject({ ...existing, authToken: 'tok', extra: 1, desktopMode: mode });
    expect(onDisk.setupPending).toBe(setupPending);
    // The merged object becomes the cache without a token check.
    expect(config.loadConfig()).toEqual(onDisk);
  });

  it('creates the config directory when it is missing', () => {
    makeConfig().saveDesktopMode('local');
    // The exact match also shows that saving a mode adds neither an authToken nor, without
    // allowSeedWebSetup, a setupPending flag.
    expect(readJson()).toEqual({ desktopMode: 'local' });
  });
});

describe('setup rules', () => {
  // A mindRoot key that is present decides alone, even when it is blank, 42 or null; sopRoot is
  // used only when the key is absent. Values are trimmed, so '  /kb  ' gives '/kb'.
  it.each([
    [{ mindRoot: '/kb' }, '/kb'],
    [{ mindRoot: '  /kb  ' }, '/kb'],
    [{ sopRoot: '/old' }, '/old'],
    [{ mindRoot: '  ', sopRoot: '/kb' }, ''],
    [{ mindRoot: 42, sopRoot: '/kb' }, ''],
    [{ mindRoot: null, sopRoot: '/kb' }, ''],
    [{ sopRoot: 7 }, ''],
    [{}, ''],
  ])('effective mind root of %j is %j', (config, expected) => {
    expect(getEffectiveMindRootFromConfig(config)).toBe(expected);
  });

  // Only the boolean true marks setup as pending, so the string 'true' does not. An empty config
  // needs the wizard because it has no mind root.
  it.each([
    [{ mindRoot: '/kb' }, false],
    [{ mindRoot: '/kb', setupPending: true }, true],
    [{ mindRoot: '/kb', setupPending: 'true' } as unknown as HalvexConfig, false],
    [{}, true],
  ])('setup wizard for %j: %s', (config, expected) => {
    expect(localBrowseNeedsSetupWizard(config)).toBe(expected);
    // Seeding for local must agree with the wizard rule row by row; for remote the same configs
    // must not seed.
    expect(shouldSeedWebSetupPendingForLocal('local', config)).toBe(expected);
    expect(shouldSeedWebSetupPendingForLocal('remote', config)).toBe(false);
  });

  it('browses to the setup page while setup is pending, reading the file afresh', () => {
    const config = makeConfig();
    writeRaw(JSON.stringify({ mindRoot: '/kb', setupPending: true }));
    // Fills the cache with setupPending true. The file is rewritten below without invalidating, so
    // the second URL comes out right only if the cache is bypassed.
    config.loadConfig();
    expect(config.resolveLocalHalvexBrowseUrl('http://127.0.0.1:3456/')).toBe('http://127.0.0.1:3456/setup?force=1');
    writeRaw(JSON.stringify({ mindRoot: '/kb' }));
    expect(config.resolveLocalHalvexBrowseUrl('http://127.0.0.1:3456/')).toBe('http://127.0.0.1:3456');
  });
});

describe('concurrent readers', () => {
  it('never see a partial or invalid file while the shell rewrites it', async () => {
    const config = makeConfig();
    config.saveDesktopMode('local');
    const stopFile = path.join(home, 'stop');
    const reader = path.join(home, 'reader.mjs');
    // The script is plain JavaScript, so Node runs it without a loader. It reads in a tight loop
    // until the stop file appears and counts a missing file, invalid JSON or a missing desktopMode
    // as bad, keeping only the first error text.
    fs.writeFileSync(
      reader,
      `import fs from 'node:fs';
const [file, stop] = process.argv.slice(2);
let reads = 0, bad = 0, first = '';
while (!fs.existsSync(stop)) {
  try { const v = JSON.parse(fs.readFileSync(file, 'utf8')); if (!v.desktopMode) throw new Error('no mode'); reads++; }
  catch (e) { bad++; if (!first) first = String(e); }
}
process.stdout.write(JSON.stringify({ reads, bad, first }));`,
    );
    const child = spawn(process.execPath, [reader, configPath, stopFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const done = new Promise<void>((resolve) => child.on('close', () => resolve()));
    // Gives the child time to start, so that its reads overlap with the writes.
    await new Promise((r) => setTimeout(r, 200));
    // Odd rounds carry 64 KiB of padding and even rounds none, so the file keeps growing and
    // shrinking; an in-place write would expose cut-off text to the reader.
    const big = 'x'.repeat(64 * 1024);
    for (let i = 0; i < 400; i++) {
      config.invalidateConfig();
      // Spreading the current content into each write carries desktopMode along, which the reader
      // insists on.
      const current = config.readHalvexConfigFileUncached();
      config.atomicWriteConfig(serializeConfig({ ...current, counter: i, padding: i % 2 ? big : '' }));
    }
    fs.writeFileSync(stopFile, '');
    await done;
    const result = JSON.parse(out) as { reads: number; bad: number; first: string };
    // Checked before the count so that a failure shows the reader's error text rather than just a
    // number.
    expect(result.first).toBe('');
    expect(result.bad).toBe(0);
    expect(result.reads).toBeGreaterThan(0);
    // The loop counts from 0 to 399, so this proves that the last write reached the disk.
    expect(readJson().counter).toBe(399);
  });
});

const ACTOR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'config-actor.ts');
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Runs the TypeScript fixture in its own Node process, with tsx resolved from the repository root.
 * Stdout must hold nothing but one JSON object; a non-zero exit rejects with the actor's stderr.
 * Waiting for close rather than exit makes sure both streams have been read to the end.
 */
function runActor(args: string[]): Promise<Record<string, unknown>> {
  const child = spawn(process.execPath, ['--import', 'tsx', ACTOR, ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) =>
    child.on('close', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Record<string, unknown>) : reject(new Error(`actor ${args[0]}: ${err}`)),
    ),
  );
}

describe('config.json with several writers at once', () => {
  it('the shell in two processes and the core: no failed write, no partial read, no false corrupt copy', async () => {
    // A valid file has to exist before the reader starts, since it runs ahead of the writers.
    writeRaw(serializeConfig({ desktopMode: 'local' }));
    const stopFile = path.join(home, 'stop');
    const reader = runActor(['reader', configDir, stopFile]);
    const COUNT = 300;
    // All three writers get the same start time, two seconds ahead, so that slow process starts do
    // not leave them running one after another.
    const startAt = Date.now() + 2000;
    const core = new Promise<void>((resolve, reject) => {
      // The core's own writer (the stand-in's), which renames a temporary file of its own into place.
      const child = spawn(
        process.execPath,
        [
          '-e',
          `const { updateConfig } = require(${JSON.stringify(path.join(REPO, 'fixtures/standin-core/lib/common.cjs'))});
while (Date.now() < ${startAt});
for (let i = 0; i < ${COUNT}; i++) updateConfig(process.env, (c) => { c.core = i; });`,
        ],
        { env: { ...process.env, HALVEX_DESKTOP_HOME_DIR: home }, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(err))));
    });
    const writers = await Promise.all([
      runActor(['writer', configDir, 'shellA', String(COUNT), String(startAt)]),
      runActor(['writer', configDir, 'shellB', String(COUNT), String(startAt)]),
      core,
    ]);
    // Written only once every writer has finished, so the reader covers the whole run.
    fs.writeFileSync(stopFile, '');
    const read = await reader;

    // The core's promise resolves without a value, so only the two shell reports are examined.
    for (const writer of writers.slice(0, 2)) {
      expect(writer!.failures).toEqual([]);
      expect(writer!.lines).toEqual([]);
    }
    expect(read.bad).toEqual([]);
    expect(read.lines).toEqual([]);
    expect(read.reads as number).toBeGreaterThan(0);
    // Nothing beside the file: no kept "corrupt" copy, no temporary file left over.
    expect(fs.readdirSync(configDir)).toEqual(['config.json']);
    expect(readJson().desktopMode).toBe('local');
  }, 60_000);
});

describe('config.json that is not a plain small file', () => {
  // Each row holds a label, a function that creates the odd file and a check on its state before
  // and after. The functions matter because the table is built before beforeEach has set
  // configPath. In the oversized row the padding alone is CONFIG_MAX_BYTES long, so the
  // surrounding JSON pushes the file past the limit.
  const makers: Array<[string, () => void, (before: fs.Stats, after: fs.Stats) => void]> = [
    ['a directory', () => fs.mkdirSync(configPath), (_b, a) => expect(a.isDirectory()).toBe(true)],
    ['a named pipe', () => execFileSync('mkfifo', [configPath]), (_b, a) => expect(a.isFIFO()).toBe(true)],
    [
      'a socket',
      () =>
        execFileSync('python3', [
          '-c',
          'import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])',
          configPath,
        ]),
      (_b, a) => expect(a.isSocket()).toBe(true),
    ],
    [
      'a link to a device',
      () => fs.symlinkSync('/dev/zero', configPath),
      (_b, a) => expect(a.isSymbolicLink()).toBe(true),
    ],
    [
      'a file over the size limit',
      () => fs.writeFileSync(configPath, serializeConfig({ desktopMode: 'remote', pad: 'x'.repeat(CONFIG_MAX_BYTES) })),
      (b, a) => expect([a.size, a.mtimeMs]).toEqual([b.size, b.mtimeMs]),
    ],
  ];

  it.each(makers)(
    'is refused when it is %s: read as empty, logged, never overwritten',
    async (_kind, make, kept) => {
      fs.mkdirSync(configDir, { recursive: true });
      make();
      // lstat looks at the entry itself; stat would follow the link and describe the device
      // instead.
      const before = fs.lstatSync(configPath);
      // In a process of its own: a reader that blocked on the file would otherwise hang the test run.
      const result = await runActor(['strange', configDir]);
      expect(result).toMatchObject({ read: {}, loadedToken: 'string', token: '' });
      expect(result.writeError).toMatch(/config\.json was not written: .*config\.json /);
      const lines = result.lines as string[];
      expect(lines.filter((l) => l.startsWith('[Halvex] config.json refused: ')).length).toBeGreaterThanOrEqual(3);
      expect(lines.some((l) => l.endsWith('It is left as it is and will not be overwritten.'))).toBe(true);
      // For the oversized file, equal size and modification time show that it was left alone; the
      // other rows check that the entry kept its type.
      kept(before, fs.lstatSync(configPath));
      expect(fs.readdirSync(configDir)).toEqual(['config.json']);
    },
    30_000,
  );

  it('writes past a link planted at the old temporary name, never through it', () => {
    const outside = path.join(home, 'outside.json');
    fs.mkdirSync(configDir, { recursive: true });
    // The link's target does not exist, so a write that followed the link would create it and the
    // check below would fail.
    fs.symlinkSync(outside, path.join(configDir, 'config.json.tmp'));
    makeConfig().saveDesktopMode('local', {});
    expect(fs.existsSync(outside)).toBe(false);
    expect(readJson().desktopMode).toBe('local');
  });
});
