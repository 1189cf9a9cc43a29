/*
 * Exercises the retrying rename and the core updater on real directories in temporary homes,
 * checking what is left on disk, what is logged and what is thrown. Updater tests lay out a cached
 * runtime, staged download, backup, archive or lock as needed, run one operation, then read the
 * outcome back with runtimeState, versionOf and snapshot. Rename failures are injected by path
 * pair, so the other moves still happen for real. Lock tests spawn child processes because the pid
 * in the lock must belong to a living or dead process. Since apply resolves before its backup is
 * gone, checks on the backup's end await whenBackupRemoved first.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renameWithRetrySync } from '../../src/system/core-rename';
import { CoreUpdateInProgressError } from '../../src/system/update-lock';
import type { RuntimePaths } from '../../src/base/runtime-paths';
import { makeHome, makeUpdater, runtimeAt, runtimeState, snapshot, versionOf } from './core-fixtures';
import { makeTempDir } from '../support/temp-cleanup';

/**
 * One parent directory for the whole file. makeHome creates a fresh uniquely named home inside it,
 * so tests do not see each other's runtimes or locks, and a single recursive delete at the end
 * removes them all.
 */
let work: string;
beforeAll(() => {
  work = makeTempDir('halvex-core-apply-');
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The code property drives the retry decision, while the message, for example "EBUSY: simulated",
 * is what the assertions later find inside the updater's wrapped errors.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });

describe('renameWithRetrySync', () => {
  // Columns are the codes thrown on successive attempts, the expected number of attempts, and the
  // final error or null for success. EBUSY, EPERM and EACCES are retried up to three attempts;
  // ENOENT and EXDEV end the run at the first one.
  it.each([
    [['EBUSY', 'EPERM'], 3, null],
    [['EACCES', 'EBUSY', 'EPERM'], 3, 'EPERM: simulated'],
    [['ENOENT'], 1, 'ENOENT: simulated'],
    [['EXDEV'], 1, 'EXDEV: simulated'],
  ] as const)('failures %j: %i attempts, error %s', (codes, attempts, error) => {
    // The cases share one work directory, so a random name keeps a target left by one case from
    // being found by another.
    const from = path.join(work, `from-${Math.random()}`);
    const to = `${from}-to`;
    fs.mkdirSync(from);
    let calls = 0;
    const waits: number[] = [];
    const logs: string[] = [];
    const run = () =>
      renameWithRetrySync(from, to, {
        rename: (a, b) => {
          // Counts the attempt and picks its failure in one step. Past the end of the list the
          // code is undefined and the real rename runs: with EBUSY and EPERM listed, attempts one
          // and two throw and the third moves the directory.
          const code = codes[calls++];
          if (code) throw errno(code);
          fs.renameSync(a, b);
        },
        sleepSync: (ms) => waits.push(ms),
        log: (l) => logs.push(l),
      });
    if (error) expect(run).toThrow(error);
    else run();
    expect(calls).toBe(attempts);
    // Waits fall between attempts and not after the last one: three attempts give [300, 300], and
    // a single attempt gives an empty list.
    expect(waits).toEqual(Array(Math.min(attempts, 3) - 1).fill(300));
    expect(fs.existsSync(to)).toBe(error === null);
    if (attempts > 1)
      expect(logs[0]).toBe(`[CoreUpdater] rename failed with ${codes[0]}, retrying (1/3): ${from} → ${to}`);
  });

  it('waits for real between attempts', () => {
    // No sleepSync is injected here, so the built-in wait is measured. Three attempts at 50 ms
    // have two waits between them, about 100 ms; the bound of 95 leaves a little room for timer
    // rounding.
    const started = Date.now();
    expect(() =>
      renameWithRetrySync('/x', '/y', {
        rename: () => {
          throw errno('EBUSY');
        },
        delayMs: 50,
        log: () => {},
      }),
    ).toThrow('EBUSY');
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
  });
});

/**
 * The staged version comes first and the cached one second; null leaves that directory out. Both
 * are written directly into the runtime paths, without a download.
 */
function withStaged(version: string | null, cached: string | null, opts: { stagedRunnable?: boolean } = {}) {
  const h = makeHome(work);
  if (cached !== null) runtimeAt(h.paths.runtimeDir, cached);
  if (version !== null) runtimeAt(h.paths.downloadDir, version, opts.stagedRunnable === false ? { mcp: 'none' } : {});
  return h;
}

/**
 * Fails a move only when both source and destination match a listed pair, and does so on each
 * retry. A test can thus block staged-to-runtime while the backup move and the rollback, which
 * have other pairs, go through. The empty sleep keeps the retries from slowing the test.
 */
function busyRename(paths: RuntimePaths, failing: Array<[string, string]>) {
  return {
    rename: (from: string, to: string) => {
      if (failing.some(([a, b]) => a === from && b === to)) throw errno('EBUSY');
      fs.renameSync(from, to);
    },
    sleepSync: () => {},
  };
}

describe('apply', () => {
  it('swaps a newer staged runtime in, keeps the backup until its deferred removal, and writes the guard file', async () => {
    const { paths, home } = withStaged('1.3.0', '1.2.0');
    const outside = snapshot(path.join(home, 'outside'));
    // The fixed clock makes the created time in the guard file predictable.
    const { updater, logs } = makeUpdater(paths, { now: () => Date.parse('2026-01-02T03:04:05.000Z') });
    expect(await updater.apply('1.2.0')).toBe(paths.runtimeDir);
    expect(versionOf(paths.runtimeDir)).toBe('1.3.0');
    // This has to be read before whenBackupRemoved is awaited: the new runtime is in place and the
    // lock released, yet the backup is still there because its removal is deferred.
    expect(runtimeState(paths)).toEqual({ runtime: true, downloading: false, old: true, archive: false, lock: false });
    await updater.whenBackupRemoved();
    expect(runtimeState(paths).old).toBe(false);
    expect(logs).toContain('[CoreUpdater] Cleaned up old runtime backup');
    expect(JSON.parse(fs.readFileSync(path.join(paths.configDir, '.halvex-guard'), 'utf8'))).toEqual({
      created: '2026-01-02T03:04:05.000Z',
      version: '1.0',
      warning: 'This directory contains Halvex system files. Deletion may cause data loss.',
    });
    expect(snapshot(path.join(home, 'outside'))).toEqual(outside);
  });

  it('makes the staged runtime the runtime directory by one rename when there is none yet', async () => {
    const { paths } = withStaged('1.3.0', null);
    const renames: string[] = [];
    const { updater } = makeUpdater(paths, {
      rename: { rename: (a, b) => (renames.push(`${path.basename(a)}>${path.basename(b)}`), fs.renameSync(a, b)) },
    });
    await updater.apply('1.2.0');
    // With no runtime to back up, the swap is a single move; a second entry here would mean a
    // backup step ran on a directory that does not exist.
    expect(renames).toEqual(['runtime-downloading>runtime']);
    expect(versionOf(paths.runtimeDir)).toBe('1.3.0');
  });

  it.each([
    [
      'no staged runtime',
      null,
      '1.2.0',
      undefined,
      'No downloaded runtime to apply (runtime-downloading/ missing)',
      true,
    ],
    [
      'a broken staged runtime',
      'broken',
      '1.2.0',
      undefined,
      'Downloaded runtime is incomplete or corrupted, refusing to apply',
      true,
    ],
    [
      'a staged 1.2.0 over a cached 1.2.0',
      '1.2.0',
      '1.2.0',
      undefined,
      'Pending runtime v1.2.0 is not newer than current v1.2.0; stale download discarded',
      false,
    ],
    [
      'a staged 1.3.0 below the running 1.4.0',
      '1.3.0',
      '1.2.0',
      '1.4.0',
      'Pending runtime v1.3.0 is not newer than current v1.4.0; stale download discarded',
      false,
    ],
  ])('refuses %s', async (_what, staged, cached, current, message, stagingKept) => {
    const h = makeHome(work);
    runtimeAt(h.paths.runtimeDir, cached);
    // The broken staging still carries 1.3.0, newer than the cached 1.2.0, so the refusal can come
    // only from its missing MCP bundle and not from the version comparison.
    if (staged === 'broken') runtimeAt(h.paths.downloadDir, '1.3.0', { mcp: 'none' });
    else if (staged) runtimeAt(h.paths.downloadDir, staged);
    const { updater } = makeUpdater(h.paths);
    // With current undefined the staged version is measured against the cached one, 1.2.0 against
    // 1.2.0. When a running version is passed it decides instead: 1.3.0 beats the cached 1.2.0 but
    // is refused because 1.4.0 is running.
    await expect(updater.apply(current)).rejects.toThrow(message);
    expect(versionOf(h.paths.runtimeDir)).toBe(cached);
    // A stale download is discarded while a broken one stays on disk. The first case has nothing
    // staged, so its flag alone would wrongly expect a directory; hence the null check.
    expect(runtimeState(h.paths)).toMatchObject({
      downloading: staged !== null && stagingKept,
      old: false,
      lock: false,
    });
  });

  it('rolls back to the previous runtime when the staged one cannot be moved in', async () => {
    // The backup move succeeds, the staged move fails, and the rollback from runtime-old to
    // runtime uses the same injected rename but a pair that is not blocked.
    const { paths } = withStaged('1.3.0', '1.2.0');
    const { updater, logs } = makeUpdater(paths, {
      rename: busyRename(paths, [[paths.downloadDir, paths.runtimeDir]]),
    });
    await expect(updater.apply()).rejects.toThrow(/^Failed to apply update: EBUSY: simulated$/);
    expect(versionOf(paths.runtimeDir)).toBe('1.2.0');
    expect(runtimeState(paths)).toEqual({ runtime: true, downloading: true, old: false, archive: false, lock: false });
    // Three attempts leave two retry lines, since the last failure is thrown instead of announcing
    // another try.
    expect(logs.filter((l) => l.includes('rename failed with EBUSY'))).toHaveLength(2);
    expect(logs).toContain('[CoreUpdater] Update failed, rolled back to previous version');
  });

  it('never rolls back to a leftover backup that this apply did not make', async () => {
    const { paths } = withStaged('1.3.0', null);
    // There is no runtime directory, so this apply makes no backup of its own. Restoring 1.0.0
    // from here would bring back a version of unknown origin, so a failed swap must leave runtime
    // empty.
    runtimeAt(paths.oldDir, '1.0.0');
    const { updater, logs } = makeUpdater(paths, {
      rename: busyRename(paths, [[paths.downloadDir, paths.runtimeDir]]),
    });
    await expect(updater.apply('1.2.0')).rejects.toThrow(/^Failed to apply update: EBUSY: simulated$/);
    // Gives a removal that was scheduled by mistake the chance to finish, so that finding
    // runtime-old afterwards proves it was really left alone.
    await updater.whenBackupRemoved();
    expect(runtimeState(paths)).toMatchObject({ runtime: false, downloading: true, old: true, lock: false });
    expect(versionOf(paths.oldDir)).toBe('1.0.0');
    expect(logs).not.toContain('[CoreUpdater] Update failed, rolled back to previous version');
  });

  it('says so in so many words when the rollback fails too', async () => {
    const { paths } = withStaged('1.3.0', '1.2.0');
    const { updater, logs } = makeUpdater(paths, {
      rename: busyRename(paths, [
        [paths.downloadDir, paths.runtimeDir],
        [paths.oldDir, paths.runtimeDir],
      ]),
    });
    // A string passed to toThrow matches as a substring, so this pins both causes: the failed swap
    // and the failed rollback. The lock is still released afterwards.
    await expect(updater.apply()).rejects.toThrow(
      'Update failed AND rollback failed - manual intervention needed.\nFailed: EBUSY: simulated\nRollback error: EBUSY: simulated',
    );
    expect(logs).toContain('[CoreUpdater] CRITICAL: Rollback also failed, system may be in inconsistent state');
    // Both copies still exist for a person (or the next boot) to recover from.
    expect(runtimeState(paths)).toMatchObject({ runtime: false, downloading: true, old: true, lock: false });
  });

  it.each([
    ['the backup fails', 'backup', /^Failed to backup current runtime: EBUSY: simulated$/],
    [
      'a stale backup cannot be removed',
      'stale-file',
      /^Cannot proceed with update: stale backup exists at .*runtime-old$/,
    ],
  ])('leaves the runtime untouched when %s', async (_what, mode, message) => {
    const { paths } = withStaged('1.3.0', '1.2.0');
    // A plain file at the backup path survives the clean-up that precedes the backup. Apply has to
    // stop there, before it moves the runtime, or it would have nowhere to put the old copy.
    if (mode === 'stale-file') fs.writeFileSync(paths.oldDir, 'a file where the backup directory goes');
    const rename = mode === 'backup' ? busyRename(paths, [[paths.runtimeDir, paths.oldDir]]) : undefined;
    const { updater } = makeUpdater(paths, { rename });
    await expect(updater.apply()).rejects.toThrow(message);
    expect(versionOf(paths.runtimeDir)).toBe('1.2.0');
    expect(versionOf(paths.downloadDir)).toBe('1.3.0');
  });

  it('refuses symbolic links at the runtime directories and never follows them', async () => {
    const { paths, outside } = withStaged('1.3.0', null);
    const before = snapshot(outside);
    // The link leads to a directory holding user data. Deleting or renaming through it would
    // change the snapshot taken just before.
    fs.symlinkSync(outside, paths.runtimeDir);
    const { updater } = makeUpdater(paths);
    await expect(updater.apply()).rejects.toThrow(`SECURITY: Refusing to delete symlink at ${paths.runtimeDir}`);
    // Unlinking drops the link and not its target, which frees the path for a real runtime. The
    // staged 1.3.0 survived the first refusal, so the second apply gets as far as the link at
    // runtime-old.
    fs.unlinkSync(paths.runtimeDir);
    fs.symlinkSync(outside, paths.oldDir);
    runtimeAt(paths.runtimeDir, '1.2.0');
    await expect(updater.apply()).rejects.toThrow(`SECURITY: Refusing to delete symlink at ${paths.oldDir}`);
    expect(snapshot(outside)).toEqual(before);
    expect(versionOf(paths.runtimeDir)).toBe('1.2.0');
  });

  it('fails on the lock of a live process', async () => {
    const { paths } = withStaged('1.3.0', '1.2.0');
    // The lock needs the pid of a process that is truly alive and is not this one. The child just
    // holds a 30 second timer, and the finally block kills it even when an expectation fails.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    await new Promise((r) => holder.once('spawn', r));
    try {
      fs.writeFileSync(
        paths.lockPath,
        JSON.stringify({ pid: holder.pid, operation: 'download', createdAt: Date.now() }),
      );
      const { updater } = makeUpdater(paths);
      await expect(updater.apply()).rejects.toThrow(CoreUpdateInProgressError);
      expect(versionOf(paths.runtimeDir)).toBe('1.2.0');
    } finally {
      holder.kill('SIGKILL');
    }
  });
});

describe('getCachedVersion and getPendingVersion', () => {
  it.each([
    ['missing', null],
    ['{"version":"1.2.0"}', '1.2.0'],
    ['{"version":120}', null],
    ['{not json', null],
  ])('runtime/package.json %s gives %s', (content, expected) => {
    const { paths } = makeHome(work);
    // A missing file, malformed JSON and a version that is a number rather than a string all give
    // null; none of them may throw.
    if (content !== 'missing') {
      fs.mkdirSync(paths.runtimeDir);
      fs.writeFileSync(path.join(paths.runtimeDir, 'package.json'), content);
    }
    expect(makeUpdater(paths).updater.getCachedVersion()).toBe(expected);
  });

  // Columns are staged, running and cached version, whether the staging is complete, and the
  // expected result. The running version outranks the cached one: staged 1.3.0 is pending over
  // running 1.2.0 although 1.4.0 is cached. Without a running version the cached one decides, and
  // a running "dev" blocks nothing, not even with 9.0.0 cached.
  it.each([
    ['nothing staged', null, '1.2.0', '1.2.0', true, null],
    ['a broken staging', '1.3.0', '1.2.0', '1.2.0', false, null],
    ['newer than the running version', '1.3.0', '1.2.0', '1.4.0', true, '1.3.0'],
    ['equal to the running version', '1.3.0', '1.3.0', null, true, null],
    ['not newer than the cached version', '1.3.0', undefined, '1.4.0', true, null],
    ['with neither version known', '1.3.0', undefined, null, true, '1.3.0'],
    ['against a running version that is no semantic version', '1.3.0', 'dev', '9.0.0', true, '1.3.0'],
  ] as const)('%s', (_what, staged, current, cached, runnable, expected) => {
    const { paths } = makeHome(work);
    if (cached) runtimeAt(paths.runtimeDir, cached);
    if (staged) runtimeAt(paths.downloadDir, staged, runnable ? {} : { mcp: 'none' });
    expect(makeUpdater(paths).updater.getPendingVersion(current)).toBe(expected);
  });
});

describe('cleanupOnBoot', () => {
  // The value 'broken' asks for an incomplete root; other strings are versions. Fields left out
  // create nothing on disk.
  type Setup = { runtime?: string | 'broken'; downloading?: string | 'broken'; old?: boolean; archive?: boolean };
  const lay = (paths: RuntimePaths, s: Setup) => {
    if (s.runtime === 'broken') runtimeAt(paths.runtimeDir, '1.3.0', { web: 'none' });
    else if (s.runtime) runtimeAt(paths.runtimeDir, s.runtime);
    // The broken staging is 1.5.0, above the cached and shipped versions in its case, so its
    // removal must be due to the missing bundle and not to staleness.
    if (s.downloading === 'broken') runtimeAt(paths.downloadDir, '1.5.0', { mcp: 'none' });
    else if (s.downloading) runtimeAt(paths.downloadDir, s.downloading);
    if (s.old) runtimeAt(paths.oldDir, '1.1.0');
    if (s.archive) fs.writeFileSync(paths.archivePath, 'partial');
  };

  it.each<
    [string, Setup, string | null, Partial<Record<'runtime' | 'downloading' | 'old' | 'archive', boolean>>, string[]]
  >([
    [
      'a leftover backup',
      { old: true, runtime: '1.3.0' },
      '1.2.0',
      { old: false, runtime: true },
      ['[CoreUpdater] Cleaned up leftover runtime-old/'],
    ],
    [
      'an interrupted apply after its backup',
      { old: true, downloading: '1.4.0' },
      '1.2.0',
      { old: false, downloading: true },
      ['[CoreUpdater] Cleaned up leftover runtime-old/'],
    ],
    [
      'a broken cache: only it goes on this boot',
      { runtime: 'broken', downloading: '1.0.0', archive: true },
      '1.2.0',
      { runtime: false, downloading: true, archive: true },
      ['[CoreUpdater] Cached runtime is incomplete, removing stale cache'],
    ],
    [
      'a cache the shipped runtime has overtaken, and a staging below it',
      { runtime: '1.3.0', downloading: '1.3.5' },
      '1.4.0',
      { runtime: false, downloading: false },
      [
        '[CoreUpdater] Bundled v1.4.0 >= cached v1.3.0, removing stale cache',
        '[CoreUpdater] Removing stale pending download v1.3.5',
      ],
    ],
    [
      'a cache equal to the shipped runtime',
      { runtime: '1.3.0' },
      '1.3.0',
      { runtime: false },
      ['[CoreUpdater] Bundled v1.3.0 >= cached v1.3.0, removing stale cache'],
    ],
    [
      'a newer cache and a staging not above it',
      { runtime: '1.4.0', downloading: '1.4.0' },
      '1.3.0',
      { runtime: true, downloading: false },
      ['[CoreUpdater] Removing stale pending download v1.4.0'],
    ],
    ['a pending update', { runtime: '1.4.0', downloading: '1.5.0' }, '1.3.0', { runtime: true, downloading: true }, []],
    ['a pending update with no shipped version', { downloading: '1.5.0' }, null, { downloading: true }, []],
    [
      'a broken staging',
      { runtime: '1.4.0', downloading: 'broken' },
      '1.3.0',
      { runtime: true, downloading: false },
      ['[CoreUpdater] Removing incomplete download'],
    ],
    ['an interrupted download', { runtime: '1.4.0', archive: true }, '1.3.0', { runtime: true, archive: false }, []],
  ])('%s', (_what, setup, shipped, expected, logged) => {
    const { paths, outside } = makeHome(work);
    const before = snapshot(outside);
    lay(paths, setup);
    const { updater, logs } = makeUpdater(paths);
    updater.cleanupOnBoot(shipped);
    // Checks the entries a case names, plus the released lock. The log comparison below is exact,
    // so it also proves silence: removing a partial archive writes no line.
    expect(runtimeState(paths)).toMatchObject({ ...expected, lock: false });
    expect(logs).toEqual(logged);
    expect(snapshot(outside)).toEqual(before);
  });

  it('touches nothing while another live process holds the lock, and takes over the lock of a dead one', async () => {
    const { paths } = makeHome(work);
    lay(paths, { old: true, archive: true });
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    await new Promise((r) => holder.once('spawn', r));
    fs.writeFileSync(paths.lockPath, JSON.stringify({ pid: holder.pid, operation: 'download', createdAt: Date.now() }));
    const { updater, logs } = makeUpdater(paths);
    // The skip must leave the other process's lock file in place as well as the leftovers, which
    // is why lock is expected to be true.
    updater.cleanupOnBoot('1.0.0');
    expect(logs).toEqual(['[CoreUpdater] Skipping boot cleanup: another instance is updating']);
    expect(runtimeState(paths)).toMatchObject({ old: true, archive: true, lock: true });
    holder.kill('SIGKILL');
    // kill only sends the signal. Until the exit event the pid may still count as alive, and the
    // second clean-up would skip again.
    await new Promise((r) => holder.once('exit', r));
    updater.cleanupOnBoot('1.0.0');
    expect(runtimeState(paths)).toMatchObject({ old: false, archive: false, lock: false });
  });

  it('refuses links planted at the runtime paths, logs each refusal and goes on with the next step', () => {
    const { paths, outside } = makeHome(work);
    const before = snapshot(outside);
    fs.symlinkSync(outside, paths.oldDir);
    fs.symlinkSync(outside, paths.runtimeDir);
    fs.symlinkSync(path.join(outside, 'precious.txt'), paths.archivePath);
    // A real staging below the shipped 2.0.0, handled between two refusals. Its removal shows that
    // a refused link does not end the clean-up, and the exact log list fixes the order: backup,
    // cache, staging, archive.
    runtimeAt(paths.downloadDir, '1.0.0');
    const { updater, logs } = makeUpdater(paths);
    updater.cleanupOnBoot('2.0.0');
    expect(logs).toEqual([
      `[CoreUpdater] Failed to cleanup runtime-old: SECURITY: Refusing to delete symlink at ${paths.oldDir}`,
      `[CoreUpdater] Failed to cleanup cached runtime: SECURITY: Refusing to delete symlink at ${paths.runtimeDir}`,
      '[CoreUpdater] Removing stale pending download v1.0.0',
      `[CoreUpdater] Failed to cleanup tarball: SECURITY: Refusing to delete symlink at ${paths.archivePath}`,
    ]);
    expect(snapshot(outside)).toEqual(before);
  });
});

describe('createUserDataGuard', () => {
  it('writes the guard once and never through a link planted at its name', () => {
    const { paths, outside } = makeHome(work);
    const { updater } = makeUpdater(paths, { now: () => 0 });
    const guard = path.join(paths.configDir, '.halvex-guard');
    updater.createUserDataGuard();
    // Replaces the content with a marker, so a second write by the updater would show.
    fs.writeFileSync(guard, 'kept');
    updater.createUserDataGuard();
    expect(fs.readFileSync(guard, 'utf8')).toBe('kept');
    fs.unlinkSync(guard);
    // The link dangles: its target does not exist, so a write that followed it would create the
    // file, which the last check looks for.
    fs.symlinkSync(path.join(outside, 'planted'), guard);
    updater.createUserDataGuard();
    expect(fs.existsSync(path.join(outside, 'planted'))).toBe(false);
  });
});
