/*
 * Checks the draft store on a real file system: who may reach its directory, which record files it
 * accepts, how many entries it holds and what a killed writer leaves behind. Each test gets its
 * own temporary directory, and the store creates the draft directory inside it on opening.
 * Journals take states through update and settle them with flush, and the store reads the results
 * back with list. Tests that plant files by hand open a store first, because the directory has to
 * exist. Several failures carry a fixed message for the user and keep the detail in the error's
 * cause.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MAX_ENTRIES, openObsidianDraftStore, type ObsidianDraftStoreHooks } from '../../src/obsidian/draft-store';
import { REVISION, SCOPE, draftContent, plantRecord } from './draft-fixture';
import { makeTempDir } from '../support/temp-cleanup';

/**
 * Resolved from this module's own location, so the child script is found whatever the working
 * directory is.
 */
const WRITER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'draft-writer-child.ts');
const FULL_LISTING = 'Recovery storage is full. Preserve or remove old drafts before continuing.';

let work: string;
let dir: string;

beforeEach(() => {
  // The system's temporary directory can itself lie behind a symbolic link. Resolving it first
  // lets the tests compare paths as plain strings.
  work = fs.realpathSync(makeTempDir('obsidian-drafts-'));
  // Named but not created here: creating it with the right mode is the store's job and is tested
  // below.
  dir = path.join(work, 'obsidian-drafts');
});
afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

const open = (hooks?: ObsidianDraftStoreHooks) => openObsidianDraftStore(dir, hooks);
const dirty = (content: string) => ({ content, revision: REVISION, dirty: true });
const cannotRead = (name: string) => `Cannot read recovery record ${name}; original file preserved.`;

/**
 * Returns the error itself so that a test can check both message and cause. The throw after the
 * try block stands outside it, so an unexpected success is not caught and returned as the failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
}

describe('draft directory', () => {
  it('is created private, and refused when it is open to others or a link', async () => {
    await expect(openObsidianDraftStore('relative/drafts')).rejects.toThrow('Recovery directory must be absolute.');
    await open();
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);

    // An existing directory with wider permissions is refused and not tightened: the mode is still
    // 0755 afterwards.
    fs.chmodSync(dir, 0o755);
    await expect(open()).rejects.toThrow('Recovery directory must be private and not a symlink.');
    expect(fs.statSync(dir).mode & 0o777).toBe(0o755);

    const real = path.join(work, 'private');
    // The link's target is private, so the link itself is the sole reason for the refusal that
    // follows.
    fs.mkdirSync(real, { mode: 0o700 });
    fs.rmSync(dir, { recursive: true });
    fs.symlinkSync(real, dir);
    await expect(open()).rejects.toThrow('Recovery directory must be private and not a symlink.');
  });

  it('is checked again before every later operation', async () => {
    const store = await open();
    // Changed after a successful open, so a check made only at opening would miss it.
    fs.chmodSync(dir, 0o750);
    await expect(store.list(SCOPE)).rejects.toThrow('Recovery directory must be private and not a symlink.');
    const journal = store.create(SCOPE);
    journal.update(dirty('draft'));
    await expect(journal.flush()).rejects.toThrow(
      'Draft recovery backup failed. Keep this window open and save the note.',
    );
    expect(journal.error).toBe('Draft recovery backup failed. Keep this window open and save the note.');
    // There is no new update after the failure. The flush below succeeds with the state that
    // failed, which shows the journal kept it.
    fs.chmodSync(dir, 0o700);
    // The failed state waits and the next flush writes it.
    await journal.flush();
    expect(journal.error).toBe('');
    expect((await store.list(SCOPE)).map((r) => r.content)).toEqual(['draft']);
  });
});

describe('draft records', () => {
  it('writes one private record per journal, replaces it with each state and removes it when clean', async () => {
    const store = await open();
    // The cast gets an extra field past the type checker. It must not reach the file, which the
    // exact key list below confirms.
    const journal = store.create({ ...SCOPE, extra: 'ignored' } as typeof SCOPE);
    const file = path.join(dir, `${journal.id}.json`);
    journal.update(dirty('first'));
    journal.update(dirty('second'));
    await journal.flush();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    // Comparing arrays also fixes the order of the keys in the file, not just their presence.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'vaultId',
      'filePath',
      'pluginId',
      'fingerprint',
      'content',
      'revision',
      'dirty',
      'version',
      'id',
      'updatedAt',
    ]);
    expect(await store.list(SCOPE)).toEqual([
      expect.objectContaining({ ...SCOPE, content: 'second', revision: REVISION, dirty: true, id: journal.id }),
    ]);
    // A clean state means the note itself holds the text, so the record is removed. The empty
    // directory afterwards shows that no temporary file stays behind either.
    journal.update({ content: 'second', revision: REVISION, dirty: false });
    await journal.flush();
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('checks states and scopes', async () => {
    const store = await open();
    const journal = store.create(SCOPE);
    // A revision has to be lower-case hex. These checks throw from update itself, so the caller
    // learns of a bad state at once and not at the next flush.
    expect(() => journal.update({ content: 'x', revision: 'C'.repeat(64), dirty: true })).toThrow(
      'Invalid recovery revision.',
    );
    expect(() => journal.update({ content: 1 as never, revision: REVISION, dirty: true })).toThrow(
      'Invalid recovery draft.',
    );
    // Size is counted in UTF-8 bytes: 1,048,577 times two bytes is 2,097,154, two more than 2 MiB.
    expect(() => journal.update(dirty('é'.repeat(1_048_577)))).toThrow('Recovery draft is too large (2 MiB limit).');
    expect(() => store.create({ ...SCOPE, filePath: '../a.md' })).toThrow('Invalid recovery scope.');
    await expect(store.list({ ...SCOPE, pluginId: 'a b' })).rejects.toThrow('Invalid recovery scope.');
    await expect(store.remove('../x')).rejects.toThrow('Invalid recovery record id.');
  });

  it('lists the same note and plugin newest first, equal times by id, whatever the fingerprint', async () => {
    await open();
    // Sorting the random ids gives the tie a known answer. The second and third share time 5 and
    // are listed by id, although planted the other way round; the first has the lowest id but time
    // 1, so it comes last.
    const ids = [randomUUID(), randomUUID(), randomUUID()].sort();
    plantRecord(dir, { id: ids[2], updatedAt: 5 });
    plantRecord(dir, { id: ids[1], updatedAt: 5, fingerprint: 'e'.repeat(64), revision: 'f'.repeat(64) });
    plantRecord(dir, { id: ids[0], updatedAt: 1 });
    // These two differ from the scope in the path or in the plugin and must be left out. A
    // different fingerprint or revision, as above, does not exclude a record.
    plantRecord(dir, { id: randomUUID(), filePath: 'notes/other.md' });
    plantRecord(dir, { id: randomUUID(), pluginId: 'other-plugin' });
    const store = await open();
    expect((await store.list(SCOPE)).map((r) => r.id)).toEqual([ids[1], ids[2], ids[0]]);
  });

  it.each<[string, (file: string) => void]>([
    ['open to others', (file) => fs.chmodSync(file, 0o644)],
    ['a second hard link', (file) => fs.linkSync(file, path.join(work, 'elsewhere.json'))],
    [
      'a symbolic link',
      (file) => (fs.renameSync(file, path.join(work, 't.json')), fs.symlinkSync(path.join(work, 't.json'), file)),
    ],
    ['not a record', (file) => fs.writeFileSync(file, '{"version":1}', { mode: 0o600 })],
    [
      'named for another id',
      (file) => {
        // The content stays a valid record; just its id no longer agrees with the file name.
        const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
        fs.writeFileSync(file, JSON.stringify({ ...record, id: randomUUID() }));
      },
    ],
  ])('refuses the whole listing for a record that is %s and leaves it as it is', async (_name, spoil) => {
    await open();
    const id = randomUUID();
    const file = plantRecord(dir, { id });
    spoil(file);
    // Read after spoiling, so the comparison at the end shows that the store neither repaired nor
    // rewrote the file.
    const before = fs.readFileSync(file);
    const store = await open();
    // One bad record fails the whole listing. Skipping it quietly would hide a draft the user may
    // still want back.
    const err = await failure(store.list(SCOPE));
    expect(err.message).toBe(cannotRead(`${id}.json`));
    expect(fs.readFileSync(file)).toEqual(before);
  });

  it.each<[string, (file: string, target: string) => void]>([
    ['a symbolic link', (file, target) => fs.symlinkSync(target, file)],
    ['a hard link', (file, target) => fs.linkSync(target, file)],
  ])(
    "refuses to write through %s planted at the journal's record, leaving the target untouched",
    async (_name, plant) => {
      const store = await open();
      const journal = store.create(SCOPE);
      const target = path.join(work, 'precious.txt');
      fs.writeFileSync(target, 'precious', { mode: 0o600 });
      // Planted before the first write, at the very name the journal is going to use.
      plant(path.join(dir, `${journal.id}.json`), target);
      journal.update(dirty('draft'));
      const err = await failure(journal.flush());
      expect(err.message).toBe('Draft recovery backup failed. Keep this window open and save the note.');
      expect(fs.readFileSync(target, 'utf8')).toBe('precious');
      // The planted entry is still there and is the only one, so the failed write left no
      // temporary file behind.
      expect(fs.readdirSync(dir)).toEqual([`${journal.id}.json`]);
      await expect(store.remove(journal.id)).rejects.toThrow('Unsafe recovery record.');
      expect(fs.readFileSync(target, 'utf8')).toBe('precious');
    },
  );

  // The replacement is a valid record and appended spaces leave the JSON valid, so parsing alone
  // would accept both. The change has to be noticed from the file itself.
  it.each<[string, (file: string) => void]>([
    [
      'replaced by another file',
      (file) => (
        fs.renameSync(file, `${file}.old`),
        plantRecord(dir, { id: path.basename(file, '.json'), content: 'new' })
      ),
    ],
    ['grown in place', (file) => fs.appendFileSync(file, '   ')],
    ['cut short in place', (file) => fs.truncateSync(file, 10)],
  ])('does not take a record %s while it is read', async (_name, change) => {
    await open();
    const id = randomUUID();
    const file = plantRecord(dir, { id });
    let changed = false;
    const store = await open({
      beforeOpen: (opened) => {
        // The hook may be called more than once; the flag applies the change a single time, so a
        // repeated call cannot rename or append again.
        if (opened === file && !changed) {
          changed = true;
          change(file);
        }
      },
    });
    const err = await failure(store.list(SCOPE));
    expect(err.message).toBe(cannotRead(`${id}.json`));
    // The outer message names the record for the user, and the cause tells this refusal apart from
    // a record that was bad from the start.
    expect((err.cause as Error).message).toBe('Record changed.');
  });
});

describe('entry limit', () => {
  it('counts foreign and temporary files but skips them in the listing', async () => {
    await open();
    // The name ends in .json but is not a record id, so the content is not parsed. A file named
    // like a record with this content would fail the listing.
    fs.writeFileSync(path.join(dir, 'notes.json'), 'not a record');
    fs.writeFileSync(path.join(dir, `${randomUUID()}-${randomUUID()}.tmp`), 'half');
    const id = randomUUID();
    plantRecord(dir, { id });
    const store = await open();
    expect((await store.list(SCOPE)).map((r) => r.id)).toEqual([id]);
  });

  it('lets no new record in at the limit, still rewrites an existing one, and refuses to list past it', async () => {
    const store = await open();
    const existing = store.create(SCOPE);
    existing.update(dirty('first'));
    await existing.flush();
    // Starting at 1 leaves room for the existing record: one record and MAX_ENTRIES - 1 strays
    // fill the directory exactly to the limit.
    for (let i = 1; i < MAX_ENTRIES; i += 1) fs.writeFileSync(path.join(dir, `stray-${i}`), '');
    const fresh = store.create(SCOPE);
    fresh.update(dirty('new'));
    const err = await failure(fresh.flush());
    expect((err.cause as Error).message).toBe('Recovery storage is full.');
    // Replacing a record adds no lasting entry, so a user with a full store can still keep the
    // open draft up to date.
    existing.update(dirty('rewritten'));
    await existing.flush();
    expect((await store.list(SCOPE)).map((r) => r.content)).toEqual(['rewritten']);
    // One entry beyond the limit. From here listing is refused, and so is rewriting a record that
    // already exists.
    fs.writeFileSync(path.join(dir, 'stray-33'), '');
    await expect(store.list(SCOPE)).rejects.toThrow(FULL_LISTING);
    existing.update(dirty('again'));
    await expect(existing.flush()).rejects.toThrow('Draft recovery backup failed.');
  });
});

describe('journal', () => {
  it('refuses updates while a discard runs, and the discard removes the record', async () => {
    const store = await open();
    const journal = store.create(SCOPE);
    journal.update(dirty('one'));
    await journal.flush();
    // Leaves a state that has not been flushed, so the discard has to deal with it as well as with
    // the record on disk.
    journal.update(dirty('two'));
    const discarding = journal.discard();
    // Called before the discard is awaited: the journal must close synchronously, or a late update
    // could write the record again after its removal.
    expect(() => journal.update(dirty('three'))).toThrow('Recovery journal was discarded.');
    await discarding;
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(journal.error).toBe('');
  });

  it('coalesces a burst of changes into at most one write in flight and one waiting', async () => {
    const store = await open();
    const journal = store.create(SCOPE);
    // No await between the updates, so later states replace the one that is waiting. The test
    // checks that the last state wins; it does not count the writes.
    for (let n = 0; n < 200; n += 1) journal.update(dirty(`state ${n}`));
    await journal.flush();
    expect((await store.list(SCOPE)).map((r) => r.content)).toEqual(['state 199']);
  });

  it('leaves the previous or the new draft, never a mix or nothing, when the writer is killed mid-save', async () => {
    for (let run = 0; run < 16; run += 1) {
      const runDir = path.join(work, `run-${run}`);
      // The writer runs as a separate process because SIGKILL gives it no chance to clean up,
      // which a failure simulated in this process could not show.
      const child = spawn(process.execPath, ['--import', 'tsx', WRITER, runDir, JSON.stringify(SCOPE)], {
        cwd: process.cwd(),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      // Registered right after the spawn, so the exit cannot happen before anyone listens for it.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // Kill at a different point of the write cycle each run: after a few saves, then some way into the next.
      const saves = 1 + (run % 4);
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          // Counts over all output so far, because a chunk can hold several lines or part of one.
          if ((out.match(/^saved /gm) ?? []).length >= saves) resolve();
        });
        // Matters only before enough saves were seen. After the promise has resolved, the exit
        // caused by the kill rejects nothing.
        child.once('exit', () => reject(new Error(`writer ended early: ${err}`)));
      });
      // Spreads the kill over 0 to 10 ms: run 5 waits for 2 saves and then 15 % 11 = 4 ms.
      await new Promise((r) => setTimeout(r, (run * 3) % 11));
      child.kill('SIGKILL');
      // Reading the directory before the process is gone could observe a write still going on.
      await exited;
      const lastSaved = Math.max(...[...out.matchAll(/^saved (\d+)$/gm)].map((m) => Number(m[1])));
      const records = await (await openObsidianDraftStore(runDir)).list(SCOPE);
      expect(records).toHaveLength(1);
      const n = Number(/^draft (\d+)\n/.exec(records[0]!.content)?.[1]);
      // The record may be one draft ahead of the last reported save, as the kill can fall after
      // the write is complete but before it is reported.
      expect([lastSaved, lastSaved + 1]).toContain(n);
      // The full comparison catches a mix of two drafts. Draft 8, for example, carries 8 % 7 = 1
      // block of 150,000 characters between its two numbers.
      expect(records[0]!.content).toBe(draftContent(n));
    }
  });
});
