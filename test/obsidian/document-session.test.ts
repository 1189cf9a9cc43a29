import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  DocumentAuthorizationError,
  MAX_DOCUMENT_BYTES,
  MAX_RESPONSE_BYTES,
  createObsidianDocumentSession,
  type ObsidianDocumentSessionOptions,
} from '../../src/obsidian/document-session';
import { managedObsidianBaseUrl, readObsidianJson, untilAbort } from '../../src/obsidian/local-core';
import { stopAllStandins } from '../support/standin';
import {
  NOTE,
  NOTE_TEXT,
  PLUGIN_ID,
  TOKEN,
  readNote,
  sha256,
  startCoreFixture,
  type CoreFixture,
} from './core-fixture';

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and it.each tables are
 * collected. Read it from hooks and test bodies, not from a table.
 */
let core: CoreFixture;

beforeAll(async () => {
  core = await startCoreFixture('obsidian-document-');
});
afterAll(async () => {
  await core.stop();
  await stopAllStandins();
});
// Besides restoring the files, this clears the faults and empties the request log, so a test may
// compare the log with an exact list.
beforeEach(() => core.reset());

/**
 * Overrides are spread last and win over the defaults. The result may be undefined, because a
 * session whose approval is not given resolves to nothing instead of rejecting.
 */
const open = (overrides: Partial<ObsidianDocumentSessionOptions> = {}) =>
  createObsidianDocumentSession({
    baseUrl: core.baseUrl,
    filePath: NOTE,
    pluginId: PLUGIN_ID,
    token: TOKEN,
    isAuthorized: () => true,
    approve: () => Promise.resolve(true),
    fetchImpl: core.fetchImpl,
    ...overrides,
  });

/**
 * Narrows the possibly undefined result of open, so a refused approval fails here with a clear
 * message and not later on a property access.
 */
const openReady = async (overrides: Partial<ObsidianDocumentSessionOptions> = {}) => {
  const session = await open(overrides);
  if (!session) throw new Error('session did not open');
  return session;
};

describe('base URL of the local core', () => {
  // The port has to be explicit and not the default: URL parsing drops :80 from an http address,
  // so that case looks the same as no port. The bare "?" leaves an empty search string, so testing
  // the search part alone would not catch it.
  it.each([
    ['http://127.0.0.1:3456/', true],
    ['http://localhost:3456', true],
    ['http://[::1]:3456/', true],
    ['http://127.0.0.1/', false],
    ['http://127.0.0.1:80/', false],
    ['https://127.0.0.1:3456/', false],
    ['http://0.0.0.0:3456/', false],
    ['http://127.0.0.1:3456/app', false],
    ['http://127.0.0.1:3456/?', false],
    ['http://127.0.0.1:3456/?a=1', false],
    ['http://127.0.0.1:3456/#x', false],
    ['http://user:pw@127.0.0.1:3456/', false],
    ['http://example.com:3456/', false],
  ])('%s accepted: %s', (url, ok) => {
    if (ok) expect(managedObsidianBaseUrl(url).origin).toMatch(/^http:\/\//);
    else expect(() => managedObsidianBaseUrl(url)).toThrow('Invalid managed local server URL.');
  });
});

describe('opening a note', () => {
  it('reads the note once with the headers of the plugin and binds to its revision and vault', async () => {
    let shown: unknown;
    // The comma expression stores the binding handed to approve and then answers true, so the test
    // sees exactly what the user would be asked to approve.
    const session = await openReady({ approve: (binding) => ((shown = binding), Promise.resolve(true)) });
    // The vault id can be taken from mindRoot directly because the fixture resolved its temporary
    // directory with realpathSync before building paths on it.
    expect(shown).toEqual({
      filePath: NOTE,
      pluginId: PLUGIN_ID,
      revision: sha256(NOTE_TEXT),
      vaultId: sha256(core.mindRoot),
    });
    expect(session.snapshot).toEqual({
      filePath: NOTE,
      content: NOTE_TEXT,
      revision: sha256(NOTE_TEXT),
      dirty: false,
      status: 'ready',
    });
    // One request in total means the approved revision and the snapshot content come from the same
    // read. A second read could return a text that was not approved. The slash in the path is sent
    // as %2F.
    expect(core.requests).toEqual([`GET /api/file?path=notes%2Fa.md`]);
  });

  // The extension is matched without regard to case. The last path has 1022 + 3 = 1025 characters
  // and is refused for its length, as its form is otherwise valid.
  it.each([
    ['notes/a.MD', true],
    ['a.md', true],
    ['.obsidian/x.md', false],
    ['a/../b.md', false],
    ['/a.md', false],
    ['a//b.md', false],
    ['a\\b.md', false],
    ['c:x.md', false],
    ['a.txt', false],
    ['a\u0001.md', false],
    [`${'x'.repeat(1022)}.md`, false],
  ])('note path %j is accepted: %s', async (filePath, ok) => {
    if (ok) {
      // Opening reads the file, so an accepted path needs one on disk. The next reset empties the
      // mind root and removes it again.
      fs.writeFileSync(path.join(core.mindRoot, filePath), 'x');
      await expect(open({ filePath })).resolves.toBeDefined();
    } else {
      await expect(open({ filePath })).rejects.toThrow('Invalid approved Markdown document path.');
      expect(core.requests).toEqual([]);
    }
  });

  it('checks its options in order before any request', async () => {
    // Both options are bad here; the URL message shows that the base URL is checked before the
    // path.
    await expect(open({ baseUrl: 'http://127.0.0.1/', filePath: 'x' })).rejects.toThrow(
      'Invalid managed local server URL.',
    );
    await expect(open({ pluginId: 'bad id' })).rejects.toThrow('Invalid plugin id.');
    await expect(open({ token: '' })).rejects.toThrow('Missing local server authentication.');
    // Zero, a value above the upper bound and a fraction are each refused, so a timeout has to be
    // a whole number of milliseconds within the range.
    for (const timeoutMs of [0, 60_001, 1.5]) {
      await expect(open({ timeoutMs })).rejects.toThrow('Invalid request timeout.');
    }
    expect(core.requests).toEqual([]);
  });

  // Each fault spoils one field of an otherwise good reply. The second keeps the same digest but
  // in upper case, which shows that a revision has to be lower-case hex.
  it.each([
    [{ 'read-merge': { vaultId: null } }],
    [{ 'read-merge': { revision: sha256(NOTE_TEXT).toUpperCase() } }],
    [{ 'read-merge': { content: 42 } }],
  ])('refuses a read reply without versioned saves (%j)', async (faults) => {
    core.setFaults(faults);
    await expect(open()).rejects.toThrow(
      'Invalid document snapshot: the local server must support versioned document saves.',
    );
  });

  it('quotes the core for a failed read', async () => {
    await expect(open({ filePath: 'notes/missing.md' })).rejects.toThrow('Document File not found (404).');
    await expect(open({ token: 'wrong' })).rejects.toThrow('Document Unauthorized (401).');
  });

  it('opens a note of exactly 2 MiB and refuses one byte more, also as a draft', async () => {
    // The limit counts UTF-8 bytes, not characters: "é" takes two bytes, so 1,048,576 of them make
    // exactly 2,097,152 bytes. Counting string length would let twice the limit through.
    const exact = 'é'.repeat(MAX_DOCUMENT_BYTES / 2);
    fs.writeFileSync(path.join(core.mindRoot, NOTE), exact);
    const session = await openReady();
    expect(session.snapshot.content).toBe(exact);
    // A refused draft must leave the previous one in place, which the next check confirms.
    expect(() => session.setDraft(`${exact}x`)).toThrow('Document is too large for the isolated editor (2 MiB limit).');
    expect(session.snapshot.content).toBe(exact);
    expect(() => session.setDraft(7)).toThrow('Document content must be text.');
    fs.writeFileSync(path.join(core.mindRoot, NOTE), `${exact}x`);
    await expect(open()).rejects.toThrow('Document is too large for the isolated editor (2 MiB limit).');
  });

  // Truthy answers such as "yes" and 1 do not count as approval. They give no session, and no
  // error either.
  it.each([true, 'yes', 1, false, undefined])('opens only when approval answers exactly true (%j)', async (answer) => {
    const session = await open({ approve: () => Promise.resolve(answer) });
    expect(session === undefined).toBe(answer !== true);
  });
});

describe('reply bodies', () => {
  it('reads a reply of exactly the limit and refuses one byte more', async () => {
    // A body of exactly the limit must still parse as a valid snapshot, so the pair of cases pins
    // the boundary to a single byte.
    core.setFaults({ 'read-body-bytes': MAX_RESPONSE_BYTES });
    await expect(open()).resolves.toBeDefined();
    core.setFaults({ 'read-body-bytes': MAX_RESPONSE_BYTES + 1 });
    await expect(open()).rejects.toThrow('Document response is too large.');
  });

  it('refuses an endless body at the limit, and slow or missing answers at the time limit', async () => {
    // This body has no end, so the size has to be checked while reading; waiting for the complete
    // body would end in a timeout instead.
    core.setFaults({ 'read-endless': true });
    await expect(open()).rejects.toThrow('Document response is too large.');
    core.setFaults({ 'read-slow': 20 });
    await expect(open({ timeoutMs: 300 })).rejects.toThrow('Document request timed out after 300 ms.');
    core.setFaults({ 'read-hang': true });
    await expect(open({ timeoutMs: 300 })).rejects.toThrow('Document request timed out after 300 ms.');
  });

  it('does not follow a redirect', async () => {
    core.setFaults({ 'read-redirect': true });
    await expect(open()).rejects.toThrow(/^Document request failed: /);
  });

  it('ends every request when the caller signal fires', async () => {
    core.setFaults({ 'read-hang': true });
    const controller = new AbortController();
    const opening = open({ signal: controller.signal });
    // The 50 ms delay lets the request get under way before the abort. The caller's own reason
    // must come out, not a timeout or a generic abort error.
    setTimeout(() => controller.abort(new Error('caller went away')), 50);
    await expect(opening).rejects.toThrow('caller went away');
  });

  // A default TextDecoder replaces invalid bytes and strips a byte-order mark, so the first and
  // last cases need stricter decoding. The list is valid JSON but not an object.
  it.each([
    ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 'Invalid Document response.'],
    ['a list', new TextEncoder().encode('[1,2]'), 'Invalid Document response.'],
    ['nothing', new Uint8Array(0), 'Invalid Document response.'],
    ['a byte-order mark', new TextEncoder().encode('\ufeff{}'), 'Invalid Document response.'],
  ])('refuses a body that is %s', async (_name, bytes, message) => {
    // The limit of 100 bytes is above the size of every body in the table, so none of them is
    // refused for its length.
    const reply = new Response(bytes);
    await expect(readObsidianJson(reply, 100, new AbortController().signal, 'Document')).rejects.toThrow(message);
    expect(reply.bodyUsed).toBe(true);
  });
});

describe('saving', () => {
  it('saves the draft under the revision it read and moves on to the new revision', async () => {
    const session = await openReady();
    session.setDraft('second\n');
    expect(session.snapshot.dirty).toBe(true);
    await session.save();
    expect(readNote(core)).toBe('second\n');
    expect(session.snapshot).toMatchObject({ revision: sha256('second\n'), dirty: false, status: 'ready' });
    // This second save succeeds only if the session took over the revision from the first one.
    // With the old revision the core would answer with a conflict.
    session.setDraft('third\n');
    await session.save();
    expect(readNote(core)).toBe('third\n');
  });

  it('sends nothing for a clean draft, also one set back to the saved text', async () => {
    const session = await openReady();
    session.setDraft('changed');
    // Dirty means different from the saved text, not touched: going back to the original text
    // makes the draft clean again.
    session.setDraft(NOTE_TEXT);
    // Drops the read made by opening, so the list below would show requests from the save alone.
    core.requests.length = 0;
    await session.save();
    expect(core.requests).toEqual([]);
  });

  it('never overwrites a note another writer changed: the session moves to conflict for good', async () => {
    const session = await openReady();
    // Writing straight to disk changes the note without the session knowing, so its revision is
    // stale when the save is sent.
    fs.writeFileSync(path.join(core.mindRoot, NOTE), 'the other writer\n');
    session.setDraft('mine\n');
    await expect(session.save()).rejects.toThrow(
      'Document Revision conflict: the note changed since it was read (409).',
    );
    expect(readNote(core)).toBe('the other writer\n');
    expect(session.snapshot).toMatchObject({ status: 'conflict', dirty: true, content: 'mine\n' });
    // Drafts are still accepted in conflict so the user's text is not lost, but saving is refused
    // locally, before any request is made.
    session.setDraft('mine, edited\n');
    expect(session.snapshot.content).toBe('mine, edited\n');
    core.requests.length = 0;
    await expect(session.save()).rejects.toThrow(
      'Document conflict: preserve the draft and reopen the document to reconcile it.',
    );
    expect(core.requests).toEqual([]);
    expect(readNote(core)).toBe('the other writer\n');
  });

  it('refuses a save reply that does not confirm the save, keeping the draft dirty', async () => {
    const session = await openReady();
    // The string "yes" is truthy but not true, so it does not confirm the save. The session keeps
    // its old revision and returns to ready.
    core.setFaults({ 'save-merge': { ok: 'yes' } });
    session.setDraft('second\n');
    await expect(session.save()).rejects.toThrow('Invalid save response: cannot confirm that the document was saved.');
    expect(session.snapshot).toMatchObject({ revision: sha256(NOTE_TEXT), dirty: true, status: 'ready' });
  });

  it('allows one save at a time and drafts during a save, which stay dirty against it', async () => {
    const session = await openReady();
    core.setFaults({ 'save-delay': 200 });
    session.setDraft('sent\n');
    const saving = session.save();
    // Checked without an await in between: the status has to change synchronously in save, or a
    // second call in the same turn could slip past the guard.
    expect(session.snapshot.status).toBe('saving');
    await expect(session.save()).rejects.toThrow('A document save is already in progress.');
    session.setDraft('typed meanwhile\n');
    await saving;
    // The new revision belongs to the text that was sent, while dirty compares the current draft
    // with that text. Clearing dirty after every save would lose track of what was typed
    // meanwhile.
    expect(session.snapshot).toMatchObject({ revision: sha256('sent\n'), dirty: true, status: 'ready' });
  });

  it('closing during a save aborts it; the late reply changes nothing', async () => {
    const session = await openReady();
    core.setFaults({ 'save-delay': 300 });
    session.setDraft('second\n');
    const saving = session.save();
    await new Promise((r) => setTimeout(r, 50));
    session.close();
    await expect(saving).rejects.toThrow('Document session is closed.');
    // With the 50 ms above, this waits past the 300 ms delay, so a late reply has had time to
    // arrive before the snapshot is checked.
    await new Promise((r) => setTimeout(r, 400));
    expect(session.snapshot).toMatchObject({ status: 'closed', revision: sha256(NOTE_TEXT), dirty: true });
    expect(() => session.setDraft('x')).toThrow('Document session is closed.');
    await expect(session.save()).rejects.toThrow('Document session is closed.');
  });

  it('an authorization that stops holding revokes the session for good and closes it in a save', async () => {
    let allowed = true;
    let calls = 0;
    // The hook reads the variable at each call, so flipping it after opening withdraws the
    // authorization from a live session.
    const session = await openReady({ isAuthorized: () => (calls++, allowed) });
    session.setDraft('second\n');
    allowed = false;
    await expect(session.save()).rejects.toBeInstanceOf(DocumentAuthorizationError);
    expect(session.snapshot.status).toBe('closed');
    expect(readNote(core)).toBe(NOTE_TEXT);
    expect(calls).toBeGreaterThan(0);
  });

  it('a hook that throws passes its own error on', async () => {
    await expect(
      open({
        isAuthorized: () => {
          throw new Error('hook broke');
        },
      }),
    ).rejects.toThrow('hook broke');
    // A string "true" is not an authorization: the answer is compared strictly, and this refusal
    // has its own error class, unlike an error thrown by the hook.
    await expect(open({ isAuthorized: () => 'true' })).rejects.toBeInstanceOf(DocumentAuthorizationError);
  });
});

describe('abortable waits', () => {
  it('fails with the signal reason, a generic abort as the closed session, and drops a late result', async () => {
    const withReason = new AbortController();
    // The promise never settles, so the signal alone can end the wait.
    const pending = untilAbort(new Promise(() => undefined), withReason.signal);
    withReason.abort(new Error('owner gone'));
    await expect(pending).rejects.toThrow('owner gone');

    const bare = new AbortController();
    const bareWait = untilAbort(new Promise(() => undefined), bare.signal);
    // Calling abort without an argument gives the signal a default AbortError as its reason, which
    // is reported as a closed session.
    bare.abort();
    await expect(bareWait).rejects.toThrow('Plugin session closed.');

    // A result that completes in the same turn as the abort does not count.
    const late = new AbortController();
    // The promise executor runs synchronously and assigns this before it is used, which the
    // compiler cannot see; hence the "!".
    let settle!: (value: string) => void;
    const lateWait = untilAbort(new Promise<string>((resolve) => (settle = resolve)), late.signal);
    // Resolving only queues the reaction, and the abort below runs before that queue does. The
    // wait therefore has to look at the signal again once the result arrives.
    settle('reply');
    late.abort(new Error('too late'));
    await expect(lateWait).rejects.toThrow('too late');
  });
});
