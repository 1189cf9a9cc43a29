/*
 * Exercises a plugin session from preparation to closing, first with an approval callback and then
 * through a native dialog on an in-memory window. Preparation previews the package, reads the
 * note, asks for approval and only then downloads; a vault read follows when that was granted too.
 * The tests follow this order through the requests the shared core records, and through the note
 * on its disk. Later steps check which failures close the session and which leave it open. The
 * core is reset before each test.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { prepareNativeObsidianPluginSession } from '../../src/obsidian/native-plugin-session';
import {
  prepareObsidianPluginSession,
  type ObsidianApprovalDecision,
  type ObsidianApprovalSubject,
  type ObsidianPluginSessionOptions,
} from '../../src/obsidian/plugin-session';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../support/platform';
import { stopAllStandins } from '../support/standin';
import {
  MANIFEST,
  NOTE,
  NOTE_TEXT,
  PLUGIN_ID,
  TOKEN,
  readNote,
  sha256,
  startCoreFixture,
  vaultIdOf,
  type CoreFixture,
} from './core-fixture';

let core: CoreFixture;

beforeAll(async () => {
  core = await startCoreFixture('obsidian-plugin-session-');
});
afterAll(async () => {
  await core.stop();
  await stopAllStandins();
});
beforeEach(() => core.reset());

/**
 * Preview and download use the same route; only the download carries a fingerprint in its query,
 * so that is what tells them apart.
 */
const downloads = () => core.requests.filter((r) => r.includes('fingerprint=') && r.includes('/package?'));
const vaultReads = () => core.requests.filter((r) => r.includes('/vault?'));

/**
 * Takes either a fixed answer or a callback. A callback can inspect the subject or change the
 * surroundings while the approval is pending.
 */
const prepare = (
  decision: ObsidianApprovalDecision | ((subject: ObsidianApprovalSubject) => Promise<ObsidianApprovalDecision>),
  overrides: Partial<ObsidianPluginSessionOptions> = {},
) =>
  prepareObsidianPluginSession({
    baseUrl: core.baseUrl,
    token: TOKEN,
    pluginId: PLUGIN_ID,
    filePath: NOTE,
    signal: new AbortController().signal,
    isCurrent: () => true,
    approve: typeof decision === 'function' ? decision : () => decision,
    fetchImpl: core.fetchImpl,
    ...overrides,
  });

/**
 * Preparation gives undefined when approval is refused. Throwing here makes such a case fail at
 * once and spares the tests a check for undefined.
 */
const prepared = async (decision: ObsidianApprovalDecision = true) => {
  const session = await prepare(decision);
  if (!session) throw new Error('not prepared');
  return session;
};

describe('preparing a plugin session', () => {
  it('previews, reads, asks, then downloads; the subject names plugin, note, vault and fingerprint', async () => {
    let shown: ObsidianApprovalSubject | undefined;
    // The comma expression stores the subject and then approves, so the test can examine exactly
    // what the user would be shown.
    const session = await prepare((s) => ((shown = s), Promise.resolve(true)));
    expect(shown).toMatchObject({
      filePath: NOTE,
      pluginId: PLUGIN_ID,
      revision: sha256(NOTE_TEXT),
      vaultId: vaultIdOf(core),
      pluginName: MANIFEST.name,
      pluginVersion: MANIFEST.version,
      capabilities: ['document:read', 'document:write'],
      optionalCapabilities: ['vault:read'],
    });
    expect(shown!.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Queries are cut off, so the first and third entries look alike: the preview, then the
    // download, with the note read between them.
    expect(core.requests.map((r) => r.split('?')[0])).toEqual([
      'GET /api/obsidian-plugins/package',
      'GET /api/file',
      'GET /api/obsidian-plugins/package',
    ]);
    // Identity, not equality: the session is bound to the very object that was approved.
    expect(session!.binding).toBe(shown);
    expect(session!.vault).toBeUndefined();
    expect(session!.package.files.map((f) => f.path)).toContain('main.js');
  });

  // 'no' is a truthy string and still counts as a refusal, so approval cannot rest on truthiness.
  // The cast lets values outside the declared type through.
  it.each([false, 'no', undefined])('downloads nothing and reads no vault when the answer is %j', async (answer) => {
    const session = await prepare(() => Promise.resolve(answer as ObsidianApprovalDecision));
    expect(session).toBeUndefined();
    expect(downloads()).toEqual([]);
    expect(vaultReads()).toEqual([]);
  });

  it('stops before any dialog when the package and the note report different vaults', async () => {
    core.setFaults({ 'preview-merge': { vaultId: 'e'.repeat(64) } });
    let asked = false;
    await expect(prepare(() => ((asked = true), Promise.resolve(true)))).rejects.toThrow(
      'Plugin package and document vault changed.',
    );
    expect(asked).toBe(false);
  });

  it('reads the vault before returning when vault access is approved, and a vault over the limits stops it', async () => {
    const session = await prepared('read-vault');
    // Approval moves vault:read into the granted capabilities, while the optional list still shows
    // what was asked for.
    expect(session.binding.capabilities).toEqual(['document:read', 'document:write', 'vault:read']);
    expect(session.binding.optionalCapabilities).toEqual(['vault:read']);
    expect(session.vault?.files.map((f) => f.path)).toEqual([NOTE]);
    // 2,097,153 bytes is one more than 2 MiB.
    fs.writeFileSync(path.join(core.mindRoot, 'huge.bin'), Buffer.alloc(2_097_153));
    await expect(prepare('read-vault')).rejects.toThrow('Invalid or changed plugin Vault snapshot.');
  });

  it('fails and closes when the caller stops being current during the dialog', async () => {
    let current = true;
    await expect(
      prepare(
        () => {
          // The answer is still yes, but the caller stops being current before it is given.
          // isCurrent must therefore be asked again after the dialog and before the download.
          current = false;
          return Promise.resolve(true);
        },
        { isCurrent: () => current },
      ),
    ).rejects.toThrow('Plugin session authorization is no longer valid.');
    expect(downloads()).toEqual([]);
  });
});

describe('a prepared session', () => {
  it('saves while the package on the core is still the approved one', async () => {
    const session = await prepared();
    session.setDraft('second\n');
    await session.save();
    expect(readNote(core)).toBe('second\n');
    expect(session.snapshot).toMatchObject({ dirty: false, status: 'ready', revision: sha256('second\n') });
  });

  it('stops at the next save once the package changed on the core, before anything is written', async () => {
    const session = await prepared();
    // The plugin changes on disk while the session is open. The save has to compare the package
    // with the approved one before it writes; otherwise the note would already hold the draft when
    // the session closes.
    fs.appendFileSync(path.join(core.pluginDir, 'main.js'), '// new code\n');
    session.setDraft('second\n');
    await expect(session.save()).rejects.toThrow('Approved plugin package changed.');
    expect(session.closed).toBe(true);
    expect(readNote(core)).toBe(NOTE_TEXT);
    expect(() => session.setDraft('x')).toThrow('Plugin session closed.');
  });

  it('keeps the session open on a conflict', async () => {
    const session = await prepared();
    // Another writer moves the note past the revision the session knows, so the core answers 409.
    // Unlike a changed package this leaves the session open, but a second save is still refused
    // and the other text survives.
    fs.writeFileSync(path.join(core.mindRoot, NOTE), 'other writer\n');
    session.setDraft('mine\n');
    await expect(session.save()).rejects.toThrow('(409).');
    expect(session.closed).toBe(false);
    expect(session.snapshot.status).toBe('conflict');
    await expect(session.save()).rejects.toThrow('Document conflict');
    expect(readNote(core)).toBe('other writer\n');
  });

  it('refuses a vault read without approval and stays open', async () => {
    const session = await prepared(true);
    // Asking for something that was not granted is an error for that call only; it does not close
    // the session.
    await expect(session.readVault()).rejects.toThrow('Vault read is not approved.');
    expect(session.closed).toBe(false);
  });

  it('gives every caller of a read in flight the result of that one read', async () => {
    const session = await prepared('read-vault');
    // Preparation with vault access has already read the vault once. Without clearing the list,
    // the count below would be two.
    core.requests.length = 0;
    // The delay keeps the first read unfinished while the second call comes in.
    core.setFaults({ 'vault-delay': 100 });
    const [a, b] = await Promise.all([session.readVault(), session.readVault()]);
    expect(a).toBe(b);
    expect(vaultReads()).toHaveLength(1);
  });

  it.each([
    ['a wrong digest', { 'vault-bytes': true }],
    ['a changed revision', { 'vault-revision': true }],
  ])('a later vault snapshot with %s stops the session', async (_name, faults) => {
    const session = await prepared('read-vault');
    // Set after preparation, because preparing with vault access reads the vault itself and would
    // already fail there.
    core.setFaults(faults);
    await expect(session.readVault()).rejects.toThrow('Invalid or changed plugin Vault snapshot.');
    expect(session.closed).toBe(true);
  });

  it('closes with the caller signal, ending a save in flight; the late reply changes nothing', async () => {
    const controller = new AbortController();
    const session = await prepare(true, { signal: controller.signal });
    core.setFaults({ 'save-delay': 300 });
    session!.setDraft('second\n');
    const saving = session!.save();
    // Abort comes at about 100 ms, with the reply held back for 300. The second wait ends near 450
    // ms, after the reply was due, so a late update of the snapshot would show. The draft stays
    // dirty and the revision stays the old one.
    await new Promise((r) => setTimeout(r, 100));
    controller.abort(new Error('owner gone'));
    await expect(saving).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 350));
    expect(session!.closed).toBe(true);
    expect(session!.snapshot).toMatchObject({ status: 'closed', revision: sha256(NOTE_TEXT), dirty: true });
  });
});

describe('native session on the main window', () => {
  let platform: MemoryPlatform;
  let window: MemoryWindow;

  beforeEach(async () => {
    platform = createMemoryPlatform({ ready: true });
    window = platform.windows.create({ show: true });
    await window.loadURL(core.baseUrl);
  });
  afterEach(() => {
    if (!window.isDestroyed()) window.destroy();
  });

  // No signal is passed: here the window's own events end the session. The promise stays pending
  // until the dialog is answered, so tests that answer by hand must not await it first.
  const openNative = () =>
    prepareNativeObsidianPluginSession({
      window,
      baseUrl: core.baseUrl,
      token: TOKEN,
      isCurrent: () => true,
      dialogs: platform.dialogs,
      locale: 'en-US',
      fetchImpl: core.fetchImpl,
      pluginId: PLUGIN_ID,
      filePath: NOTE,
    });

  it('asks through the native dialog; the ticked check box reads the vault before the session returns', async () => {
    const opening = openNative();
    const box = await platform.dialogs.nextMessageBox();
    expect(downloads()).toEqual([]);
    // The second argument is the check box, which turns a plain approval into one that includes
    // the vault.
    box.answer('Allow this session', true);
    const session = await opening;
    expect(session?.vault?.vaultId).toBe(vaultIdOf(core));
    session!.close();
    expect(session!.closed).toBe(true);
    // Closing must also remove the navigation listener, or each session would leave one behind on
    // the main window.
    expect(window.webContents.listenerCount('did-start-navigation')).toBe(0);
  });

  it('fails when the main window navigates while the dialog is open, and nothing is downloaded', async () => {
    const opening = openNative();
    const box = await platform.dialogs.nextMessageBox();
    // Even a change of the hash within the same document ends the preparation. The next line runs
    // without waiting, so the dialog must close during the navigation event itself.
    window.webContents.navigate(`${core.baseUrl}#other`, { isSameDocument: true });
    expect(box.open).toBe(false);
    await expect(opening).rejects.toThrow('Plugin session closed.');
    expect(downloads()).toEqual([]);
  });

  it('ends the session when the page is gone after approval; a late save reply changes nothing', async () => {
    // Answer 1 approves and answer 0 declines, as the last test shows.
    platform.dialogs.messageBoxAnswerer = () => 1;
    const session = await openNative();
    core.setFaults({ 'save-delay': 300 });
    session!.setDraft('second\n');
    const saving = session!.save();
    await new Promise((r) => setTimeout(r, 100));
    // The session must be closed as soon as the crash is reported, with no wait in between, while
    // the save is still unanswered.
    window.webContents.crash();
    expect(session!.closed).toBe(true);
    await expect(saving).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 350));
    expect(session!.snapshot).toMatchObject({ status: 'closed', revision: sha256(NOTE_TEXT) });
    expect(() => session!.setDraft('x')).toThrow('Plugin session closed.');
  });

  it('answers nothing when the user declines, and lets go of the window', async () => {
    platform.dialogs.messageBoxAnswerer = () => 0;
    expect(await openNative()).toBeUndefined();
    // A declined dialog creates no session that could be closed later, so preparation has to
    // remove its window listeners itself.
    expect(window.webContents.listenerCount('did-start-navigation')).toBe(0);
    expect(window.listenerCount('closed')).toBe(0);
  });
});
