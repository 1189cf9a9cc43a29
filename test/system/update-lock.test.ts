/*
 * Tests the lock that admits one update operation at a time, first within one process and then
 * between real ones. Each test has its own home directory, from which the lock path follows, and
 * lock files are written by hand to stage dead, live or unreadable holders. Cross-process tests
 * spawn a helper script on the same home and drive it with one-line commands, each answered by one
 * line of JSON. Helpers are killed and the home is removed after each test.
 */
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getRuntimePaths, type RuntimePaths } from '../../src/base/runtime-paths';
import {
  CoreUpdateInProgressError,
  LOCK_STALE_MS,
  TAKEOVER_SUFFIX,
  acquireUpdateLock,
  isLockHolderAlive,
  isLockStale,
} from '../../src/system/update-lock';
import { makeTempDir } from '../support/temp-cleanup';

const HOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'update-lock-holder.ts');

let home: string;
let paths: RuntimePaths;
const children: ChildProcessWithoutNullStreams[] = [];

beforeEach(() => {
  home = makeTempDir('update-lock-');
  // An empty environment keeps the machine's own variables from moving the paths. The helper
  // derives its paths the same way from the home it is given, so both sides meet at one lock file.
  paths = getRuntimePaths({ env: {}, homeDir: home });
});

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  fs.rmSync(home, { recursive: true, force: true });
});

/** The pid of a process that has already exited. */
function deadPid(): number {
  // spawnSync returns only after the process has ended, so the pid it printed no longer has a
  // holder.
  const result = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(result.stdout.toString());
}

/**
 * Sets the file's modification time apart from any createdAt in the content, because staleness can
 * depend on either.
 */
function writeLock(content: string, ageMs = 0): void {
  fs.mkdirSync(paths.configDir, { recursive: true });
  fs.writeFileSync(paths.lockPath, content);
  // utimesSync takes seconds, not milliseconds.
  const at = (Date.now() - ageMs) / 1000;
  fs.utimesSync(paths.lockPath, at, at);
}

interface Holder {
  pid: number;
  ask(command: string): Promise<{ ok?: boolean; name?: string; code?: string; message?: string }>;
  child: ChildProcessWithoutNullStreams;
}

async function startHolder(): Promise<Holder> {
  // The tsx loader lets Node run the TypeScript helper directly.
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, home], { cwd: process.cwd() });
  children.push(child);
  const lines = readline.createInterface({ input: child.stdout });
  const waiting: Array<(line: string) => void> = [];
  // Each line goes to the oldest waiting request. Answers carry no id, so this relies on the
  // helper answering in the order of the commands; a line nobody waits for is dropped.
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  // The helper announces itself once it listens. Taking that line here keeps it from being
  // mistaken for the answer to the first command.
  const ready = JSON.parse(await next()) as { pid: number };
  return {
    pid: ready.pid,
    child,
    ask: async (command) => {
      // The wait is registered before the command is written, so the answer cannot arrive unheard.
      const answer = next();
      child.stdin.write(`${command}\n`);
      return JSON.parse(await answer) as Awaited<ReturnType<Holder['ask']>>;
    },
  };
}

describe('acquireUpdateLock in one process', () => {
  it('writes the compact record, refuses a second taker and releases once', () => {
    // A fixed clock allows the record to be compared character by character.
    const release = acquireUpdateLock('apply', { paths, now: () => 1_700_000_000_000 });
    expect(fs.readFileSync(paths.lockPath, 'utf8')).toBe(
      `{"pid":${process.pid},"operation":"apply","createdAt":1700000000000}`,
    );
    let refusal: unknown;
    try {
      // The recorded time is long past, yet the refusal stands, because the recorded pid is this
      // running process.
      acquireUpdateLock('download', { paths });
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(CoreUpdateInProgressError);
    expect(refusal).toMatchObject({
      name: 'CoreUpdateInProgressError',
      code: 'CORE_UPDATE_IN_PROGRESS',
      message: `Another update is in progress (lock held at ${paths.lockPath})`,
    });

    release();
    expect(fs.existsSync(paths.lockPath)).toBe(false);
    const again = acquireUpdateLock('cleanup', { paths });
    release(); // a second call of the first release must not drop the new holder's lock
    expect(fs.existsSync(paths.lockPath)).toBe(true);
    again();
  });

  it.each<[string, boolean, () => number]>([
    ['left by a process that died within it', true, deadPid],
    ['held by a live taker', false, () => process.pid],
  ])('with a takeover guard %s, takes the stale lock: %s', (_label, taken, guardPid) => {
    // The main lock is stale in both cases, so it is the guard's holder alone that decides: dead,
    // and the lock is taken; alive, and the taker is refused.
    writeLock(JSON.stringify({ pid: deadPid(), operation: 'download', createdAt: Date.now() }));
    const guard = `${paths.lockPath}${TAKEOVER_SUFFIX}`;
    fs.writeFileSync(guard, JSON.stringify({ pid: guardPid(), operation: 'apply', createdAt: Date.now() }));
    if (!taken) {
      expect(() => acquireUpdateLock('apply', { paths })).toThrow(CoreUpdateInProgressError);
      // The guard of a live taker must be left for its owner.
      expect(fs.existsSync(guard)).toBe(true);
      return;
    }
    const release = acquireUpdateLock('apply', { paths });
    expect(JSON.parse(fs.readFileSync(paths.lockPath, 'utf8'))).toMatchObject({ pid: process.pid });
    // The full listing shows that the old guard and the taker's own are both gone.
    expect(fs.readdirSync(paths.configDir)).toEqual(['runtime-update.lock']);
    release();
  });

  it('creates the config directory and reports other errors unchanged', () => {
    const nested = getRuntimePaths({ env: {}, homeDir: path.join(home, 'new', 'home') });
    // Taken and released at once. This leaves the config directory in place and the lock path free
    // for the directory made next.
    acquireUpdateLock('download', { paths: nested })();
    fs.mkdirSync(nested.lockPath); // a directory in the lock's place: EEXIST, not stale-able
    fs.writeFileSync(path.join(nested.lockPath, 'x'), '');
    expect(() => acquireUpdateLock('download', { paths: nested })).toThrow(CoreUpdateInProgressError);
    const blocked = { configDir: path.join(home, 'file-not-dir'), lockPath: path.join(home, 'file-not-dir', 'l') };
    // A plain file where the config directory should be makes the set-up fail before any lock is
    // looked at, and the system's own error must come through.
    fs.writeFileSync(blocked.configDir, '');
    expect(() => acquireUpdateLock('download', { paths: blocked })).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('isLockStale', () => {
  const now = Date.now();
  // With a live or dead pid the holder decides. For pid 0 createdAt decides: at 11 minutes the
  // lock is stale although its file is new, at 9 it is not. Content that gives no record falls
  // back on the file's age. Contents are functions so that deadPid runs within its own case.
  it.each<[string, () => string, number, boolean]>([
    ['a holder that has exited', () => JSON.stringify({ pid: deadPid(), createdAt: now }), 0, true],
    ['a live holder, however old', () => JSON.stringify({ pid: process.pid, createdAt: 0 }), LOCK_STALE_MS * 3, false],
    // No process can have these ids, so no such holder is alive, however fresh the lock.
    ['a pid past any process id', () => JSON.stringify({ pid: 2 ** 40, createdAt: now }), 0, true],
    ['a fractional pid', () => JSON.stringify({ pid: 1.5, createdAt: now }), 0, true],
    ['pid 0 and 11 minutes old', () => JSON.stringify({ pid: 0, createdAt: now - 11 * 60_000 }), 0, true],
    ['pid 0 and 9 minutes old', () => JSON.stringify({ pid: 0, createdAt: now - 9 * 60_000 }), 0, false],
    ['unreadable content, old file', () => 'not json', 11 * 60_000, true],
    ['unreadable content, fresh file', () => '', 60_000, false],
    ['a JSON value that is not a record, old file', () => 'null', 11 * 60_000, true],
  ])('%s', (_label, content, fileAge, stale) => {
    writeLock(content(), fileAge);
    // The same now that went into createdAt is passed in, so the 9 and 11 minute ages are exact.
    expect(isLockStale(paths.lockPath, now)).toBe(stale);
  });

  it('counts a lock that cannot be examined as stale', () => {
    expect(isLockStale(path.join(home, 'missing.lock'))).toBe(true);
  });

  it('tells live from gone holders, a refused probe counting as alive', () => {
    expect(isLockHolderAlive(process.pid)).toBe(true);
    expect(isLockHolderAlive(deadPid())).toBe(false);
    // On POSIX systems pid 1 belongs to root. An ordinary user's probe is refused with a
    // permission error, which still proves that the process exists.
    expect(isLockHolderAlive(1)).toBe(true);
  });
});

describe('acquireUpdateLock across real processes', () => {
  it('refuses while another process holds it and takes over when that process dies', async () => {
    const other = await startHolder();
    expect(await other.ask('acquire download')).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(paths.lockPath, 'utf8'))).toMatchObject({
      pid: other.pid,
      operation: 'download',
    });
    expect(() => acquireUpdateLock('cleanup', { paths })).toThrow(CoreUpdateInProgressError);

    const exited = new Promise((resolve) => other.child.once('exit', resolve));
    // SIGKILL gives the helper no chance to release, so its lock file stays behind for the
    // takeover.
    other.child.kill('SIGKILL');
    // Until the exit is reported, the killed process may still answer a probe and its lock would
    // count as held.
    await exited;

    const release = acquireUpdateLock('cleanup', { paths });
    expect(JSON.parse(fs.readFileSync(paths.lockPath, 'utf8'))).toMatchObject({
      pid: process.pid,
      operation: 'cleanup',
    });
    const answer = await (await startHolder()).ask('acquire apply');
    expect(answer).toMatchObject({ ok: false, code: 'CORE_UPDATE_IN_PROGRESS' });
    release();
  });

  it.skipIf(process.platform !== 'linux')('leaves no empty lock behind when the record cannot be written', async () => {
    const other = await startHolder();
    // A file size limit of 0 makes the holder's write of the record fail after the lock was created.
    expect(spawnSync('prlimit', ['--pid', String(other.pid), '--fsize=0:0']).status).toBe(0);
    // The size limit applies to regular files, not pipes, so the helper can still report the
    // failure on stdout.
    expect(await other.ask('acquire download')).toMatchObject({ ok: false, code: 'EFBIG' });
    expect(fs.readdirSync(paths.configDir)).toEqual([]);
    acquireUpdateLock('apply', { paths })();
  });

  it('gives a stale lock to exactly one of several processes that race for it', async () => {
    // All helpers are running before the first round, so differences in start-up time do not
    // spread out their attempts.
    const racers = await Promise.all(Array.from({ length: 6 }, () => startHolder()));
    for (let round = 0; round < 10; round++) {
      writeLock(JSON.stringify({ pid: deadPid(), operation: 'download', createdAt: Date.now() }));
      const answers = await Promise.all(racers.map((r) => r.ask('acquire apply')));
      // Promise.all keeps the order of its input, so the answer at index i belongs to the racer at
      // index i.
      const winners = racers.filter((_, i) => answers[i]!.ok);
      expect(winners).toHaveLength(1);
      expect(JSON.parse(fs.readFileSync(paths.lockPath, 'utf8'))).toMatchObject({ pid: winners[0]!.pid });
      // The winner must let go before the next round writes a new stale lock to the same path.
      await winners[0]!.ask('release');
    }
    // After ten rounds neither a lock nor a takeover guard may remain.
    expect(fs.readdirSync(paths.configDir)).toEqual([]);
  });
});
