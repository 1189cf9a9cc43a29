// The backup an apply leaves behind is removed on a later turn, off the main thread. Whatever looks at
// `runtime-old` in the same shell meanwhile (a boot clean-up, the next apply) must not race that removal.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyzeHalvexLayout } from '../../src/runtime/layout';
import type { RuntimePaths } from '../../src/base/runtime-paths';
import { makeHome, makeUpdater, runtimeAt, runtimeState, snapshot, versionOf } from './core-fixtures';
import { makeTempDir } from '../support/temp-cleanup';

let work: string;
beforeAll(() => {
  work = makeTempDir('halvex-core-backup-');
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Lets one turn of the event loop pass, so work queued for a later turn can begin.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));

/** A cached runtime with a few hundred files of dependencies, so its removal takes more than a moment. */
function cachedRuntimeWithDeps(paths: RuntimePaths, version: string): void {
  runtimeAt(paths.runtimeDir, version);
  // 30 packages of 12 files make 360 small files, enough for the removal to be still under way
  // when a test acts one turn later.
  for (let pkg = 0; pkg < 30; pkg++) {
    const dir = path.join(paths.runtimeDir, 'node_modules', `dep-${pkg}`, 'lib');
    fs.mkdirSync(dir, { recursive: true });
    for (let file = 0; file < 12; file++) fs.writeFileSync(path.join(dir, `m${file}.js`), `module.exports=${file};`);
  }
}

/** A home with cached 1.2.0 (with dependencies) and a staged 1.3.0, and an updater that logs its renames. */
function setup() {
  const { paths, outside } = makeHome(work);
  cachedRuntimeWithDeps(paths, '1.2.0');
  runtimeAt(paths.downloadDir, '1.3.0');
  // Rename entries go into the same array as the updater's own log lines. That single ordered list
  // is what lets the tests prove that a backup was gone before the next swap began.
  const made = makeUpdater(paths, {
    rename: {
      rename: (a, b) => {
        made.logs.push(`rename ${path.basename(a)} > ${path.basename(b)}`);
        fs.renameSync(a, b);
      },
    },
  });
  return { paths, outside, before: snapshot(outside), ...made };
}

/**
 * The order matters: the current runtime must leave its path before the staged one can take it.
 */
const SWAP = ['rename runtime > runtime-old', 'rename runtime-downloading > runtime'];
const REMOVED = '[CoreUpdater] Cleaned up old runtime backup';
const clean = { runtime: true, downloading: false, old: false, archive: false, lock: false };

describe('deferred removal of the backup', () => {
  // With 0 turns the clean-up runs before the event loop has moved on; with 1 the removal has had
  // a turn to start. Both must end the same way.
  it.each([
    ['right after the apply returns', 0],
    ['while the removal runs', 1],
  ])('boot clean-up %s leaves runtime-old to that removal', async (_when, turns) => {
    const { paths, outside, before, updater, logs } = setup();
    await updater.apply('1.2.0');
    for (let i = 0; i < turns; i++) await nextTurn();
    // The shipped 1.0.0 is below the new 1.3.0, so the clean-up has no reason to delete the
    // runtime and the test isolates its handling of runtime-old.
    updater.cleanupOnBoot('1.0.0');
    await updater.whenBackupRemoved();
    expect(logs).toEqual([
      ...SWAP,
      '[CoreUpdater] runtime-old/ is being removed by the last update, leaving it to that removal',
      REMOVED,
    ]);
    expect(runtimeState(paths)).toEqual(clean);
    expect(analyzeHalvexLayout(paths.runtimeDir).runnable).toBe(true);
    expect(versionOf(paths.runtimeDir)).toBe('1.3.0');
    expect(snapshot(outside)).toEqual(before);
  });

  it('a second apply started at once waits for the first backup to be gone before it makes its own', async () => {
    const { paths, outside, before, updater, logs } = setup();
    const first = updater.apply('1.2.0');
    // Staging again without awaiting works because the first apply makes its two renames before
    // its call returns, leaving runtime-downloading free. The second apply then has its own 1.4.0
    // to move in.
    runtimeAt(paths.downloadDir, '1.4.0');
    const second = updater.apply();
    expect(await first).toBe(paths.runtimeDir);
    expect(await second).toBe(paths.runtimeDir);
    await updater.whenBackupRemoved();
    // REMOVED standing between the two swaps is the point: had the second apply not waited, its
    // rename to runtime-old would have come before the first backup was gone.
    expect(logs).toEqual([...SWAP, REMOVED, ...SWAP, REMOVED]);
    expect(runtimeState(paths)).toEqual(clean);
    expect(analyzeHalvexLayout(paths.runtimeDir).runnable).toBe(true);
    expect(versionOf(paths.runtimeDir)).toBe('1.4.0');
    expect(snapshot(outside)).toEqual(before);
    // A boot clean-up once it is all over finds nothing left to do.
    updater.cleanupOnBoot('1.0.0');
    expect(logs).toEqual([...SWAP, REMOVED, ...SWAP, REMOVED]);
    expect(runtimeState(paths)).toEqual(clean);
  });

  it('an apply under a lock held by the caller refuses while the backup is still being removed', async () => {
    const { paths, updater, logs } = setup();
    await updater.apply('1.2.0');
    runtimeAt(paths.downloadDir, '1.4.0');
    // applyLocked throws synchronously and cannot wait for the removal as apply does, so it
    // refuses. Nothing may be awaited between the first apply and this call except that apply
    // itself, or the backup could already be gone.
    expect(() => updater.applyLocked()).toThrow(/^Cannot proceed with update: stale backup exists at .*runtime-old$/);
    expect(logs).toContain(
      '[CoreUpdater] Warning: Failed to cleanup stale runtime-old: the last update is still removing it',
    );
    await updater.whenBackupRemoved();
    // The refusal came before any move: 1.3.0 is still installed and 1.4.0 still staged, ready for
    // a later apply. The pending removal finishes regardless and logs last.
    expect(versionOf(paths.runtimeDir)).toBe('1.3.0');
    expect(versionOf(paths.downloadDir)).toBe('1.4.0');
    expect(runtimeState(paths)).toMatchObject({ old: false, lock: false });
    expect(logs.at(-1)).toBe(REMOVED);
  });
});
