/*
 * Runs drafts of an approved plugin session through a draft store in a temporary directory and
 * checks when a record appears, survives and goes away. A test gets a plugin session from
 * `approved`, wraps it together with the store, edits through the wrapper's `session`, and awaits
 * `flush` before it looks at the disk. A crash is played by closing the plugin session unsaved and
 * opening a second one over the same store. The core fixture is shared by all tests here, while
 * the drafts directory and the store are made anew before each one.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { openObsidianDraftStore, type ObsidianDraftStore } from '../../src/obsidian/draft-store';
import { prepareObsidianPluginSession } from '../../src/obsidian/plugin-session';
import { canRestoreObsidianDraft, createRecoverableObsidianSession } from '../../src/obsidian/recoverable-session';
import { stopAllStandins } from '../support/standin';
import { NOTE, NOTE_TEXT, PLUGIN_ID, TOKEN, readNote, startCoreFixture, type CoreFixture } from './core-fixture';

let core: CoreFixture;
let store: ObsidianDraftStore;
let drafts: string;

beforeAll(async () => {
  core = await startCoreFixture('obsidian-recovery-');
});
afterAll(async () => {
  await core.stop();
  await stopAllStandins();
});
beforeEach(async () => {
  core.reset();
  drafts = path.join(core.tmp, 'obsidian-drafts');
  // The old directory goes before the store opens on it, so records of an earlier test cannot show
  // up in a listing or a file count.
  fs.rmSync(drafts, { recursive: true, force: true });
  store = await openObsidianDraftStore(drafts);
});

const approved = async () => {
  const session = await prepareObsidianPluginSession({
    baseUrl: core.baseUrl,
    token: TOKEN,
    pluginId: PLUGIN_ID,
    filePath: NOTE,
    signal: new AbortController().signal,
    isCurrent: () => true,
    approve: () => true,
    fetchImpl: core.fetchImpl,
  });
  // Throwing on an empty result also narrows the type, so callers get a session they need not
  // check for null.
  if (!session) throw new Error('not approved');
  return session;
};

const scopeOf = (session: Awaited<ReturnType<typeof approved>>) => session.binding;
/**
 * Looks at the directory itself instead of asking the store, whose `list` takes a binding, so
 * records are counted whatever binding they belong to.
 */
const recordFiles = () => fs.readdirSync(drafts).filter((n) => n.endsWith('.json'));

describe('recoverable session', () => {
  it('mirrors each draft change to disk and removes the record once the note is saved', async () => {
    const plugin = await approved();
    const recoverable = createRecoverableObsidianSession(plugin, store);
    recoverable.session.setDraft('typed\n');
    await recoverable.flush();
    expect((await store.list(scopeOf(plugin))).map((r) => r.content)).toEqual(['typed\n']);
    await recoverable.session.save();
    expect(readNote(core)).toBe('typed\n');
    expect(recordFiles()).toEqual([]);
  });

  it('keeps the draft on disk when a save fails, and when the session closes dirty', async () => {
    const plugin = await approved();
    const recoverable = createRecoverableObsidianSession(plugin, store);
    // The note changes behind the session's back, so the save no longer starts from the current
    // revision and the core answers 409.
    fs.writeFileSync(path.join(core.mindRoot, NOTE), 'other writer\n');
    recoverable.session.setDraft('mine\n');
    await expect(recoverable.session.save()).rejects.toThrow('(409).');
    recoverable.session.close();
    await recoverable.flush();
    const [record] = await store.list(scopeOf(plugin));
    // The record keeps the revision that the plugin session holds, not one for the other writer's
    // text. That is what a later restore is judged by.
    expect(record).toMatchObject({ content: 'mine\n', revision: plugin.snapshot.revision });
  });

  it('restores a crash draft into a session on the same note revision; saving removes both records', async () => {
    const first = await approved();
    const crashed = createRecoverableObsidianSession(first, store);
    crashed.session.setDraft('unsaved work\n');
    await crashed.flush();
    first.close();

    const second = await approved();
    const [record] = await store.list(scopeOf(second));
    expect(canRestoreObsidianDraft(second, record!)).toBe(true);
    const restored = createRecoverableObsidianSession(second, store, record);
    // The third argument seeds the draft: the session is dirty from the start, without any
    // `setDraft`.
    expect(restored.session.snapshot).toMatchObject({ content: 'unsaved work\n', dirty: true });
    await restored.flush();
    // One record is the crashed session's, the other is the restored session's own copy. The old
    // one stays until the save succeeds, so a second crash in between would still leave the text
    // on disk.
    expect(recordFiles()).toHaveLength(2);
    await restored.session.save();
    expect(readNote(core)).toBe('unsaved work\n');
    expect(recordFiles()).toEqual([]);
  });

  it('does not restore a draft whose note or plugin changed since', async () => {
    const first = await approved();
    const crashed = createRecoverableObsidianSession(first, store);
    crashed.session.setDraft('unsaved work\n');
    await crashed.flush();
    first.close();
    fs.writeFileSync(path.join(core.mindRoot, NOTE), 'changed in the core\n');
    fs.appendFileSync(path.join(core.pluginDir, 'main.js'), '// new\n');

    const second = await approved();
    const [record] = await store.list(scopeOf(second));
    // The listing still finds the record after both changes. Refusing it is left to the restore
    // check, not to the lookup.
    expect(record).toBeDefined();
    expect(canRestoreObsidianDraft(second, record!)).toBe(false);
    // Creating the session repeats the check and throws synchronously, so a caller that skips
    // `canRestoreObsidianDraft` is stopped as well.
    expect(() => createRecoverableObsidianSession(second, store, record)).toThrow(
      'Recovery draft does not match: note or plugin changed.',
    );
    expect(readNote(core)).toBe('changed in the core\n');
  });

  it('discarding removes its own and the restored record, and writes nothing more', async () => {
    const first = await approved();
    const crashed = createRecoverableObsidianSession(first, store);
    crashed.session.setDraft('unsaved work\n');
    await crashed.flush();
    first.close();
    const second = await approved();
    const [record] = await store.list(scopeOf(second));
    const restored = createRecoverableObsidianSession(second, store, record);
    await restored.discard();
    expect(recordFiles()).toEqual([]);
    // A discarded session still takes a draft without throwing, but the flush that follows must
    // leave no file behind.
    restored.session.setDraft('after discard\n');
    await restored.flush();
    expect(recordFiles()).toEqual([]);
    expect(readNote(core)).toBe(NOTE_TEXT);
  });
});
