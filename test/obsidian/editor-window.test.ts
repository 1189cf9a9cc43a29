/*
 * Drives createObsidianEditorWindow against a scripted page and an in-memory platform, while notes
 * and drafts are real files in a temporary folder. `open` approves a session, wraps it with a
 * draft store and creates the window; a test then sends messages as the page would and reads back
 * the states the page received, the warnings, the message boxes and the files. The core fixture is
 * shared by the whole file and reset before a test, whereas the platform is made anew. The page's
 * behaviour has to be set before the window is created, because it decides how the opening itself
 * goes.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { openObsidianDraftStore } from '../../src/obsidian/draft-store';
import { createObsidianEditorWindow, type ObsidianEditorWindow } from '../../src/obsidian/editor-window';
import { FRAME_POLICY } from '../../src/obsidian/plugin-document';
import { prepareObsidianPluginSession, type ObsidianPluginSession } from '../../src/obsidian/plugin-session';
import { createRecoverableObsidianSession } from '../../src/obsidian/recoverable-session';
import { EDITOR_MESSAGES } from '../../src/platform/channels/editor';
import type { MemorySession } from '../support/platform';
import { stopAllStandins } from '../support/standin';
import { waitFor } from '../support/wait-for';
import { NOTE, NOTE_TEXT, PLUGIN_ID, TOKEN, readNote, startCoreFixture, type CoreFixture } from './core-fixture';
import {
  BRIDGE_PATH,
  RUNTIME,
  makeEditorPlatform,
  stopFakePages,
  type EditorPlatform,
  type PageBehaviour,
} from './editor-fixture';

let core: CoreFixture;
let env: EditorPlatform;
const editors: ObsidianEditorWindow[] = [];

beforeAll(async () => {
  core = await startCoreFixture('obsidian-editor-');
});
afterAll(async () => {
  await core.stop();
  await stopAllStandins();
});
beforeEach(() => {
  core.reset();
  env = makeEditorPlatform();
});
afterEach(() => {
  // splice(0) hands over the whole list and empties it, so the next test starts without old
  // editors. Some tests have closed theirs already, which means close() has to put up with a
  // second call.
  for (const editor of editors.splice(0)) editor.close();
  stopFakePages();
});

const approved = async (vault = false): Promise<ObsidianPluginSession> => {
  const session = await prepareObsidianPluginSession({
    baseUrl: core.baseUrl,
    token: TOKEN,
    pluginId: PLUGIN_ID,
    filePath: NOTE,
    signal: new AbortController().signal,
    isCurrent: () => true,
    // The person's answer: plain `true` approves the note alone, 'read-vault' the vault as well.
    // The two halves of the refresh test differ in this.
    approve: () => (vault ? 'read-vault' : true),
    fetchImpl: core.fetchImpl,
  });
  if (!session) throw new Error('not approved');
  return session;
};

async function open(
  behaviour: PageBehaviour = {},
  options: { session?: ObsidianPluginSession; timeoutMs?: number; recovery?: boolean } = {},
) {
  env.use(behaviour);
  const plugin = options.session ?? (await approved());
  // A folder of its own for each opening. Two editors in one test would otherwise see each other's
  // drafts, and the record counts would be off.
  const drafts = path.join(core.tmp, `drafts-${Math.random().toString(36).slice(2)}`);
  const store = await openObsidianDraftStore(drafts);
  const recoverable = createRecoverableObsidianSession(plugin, store);
  // Resolves once the plugin has loaded and rejects otherwise, so the lines below see just
  // successful openings. The default of 500 ms is the shortest time limit accepted, as 499 is
  // refused further down; it keeps the time-out tests quick.
  const editor = await createObsidianEditorWindow(
    {
      session: recoverable.session,
      ...(options.recovery === false ? {} : { recovery: recoverable }),
      runtimeSource: RUNTIME,
      bridgeScriptPath: BRIDGE_PATH,
      timeoutMs: options.timeoutMs ?? 500,
    },
    env.deps,
  );
  editors.push(editor);
  const page = env.pages[env.pages.length - 1];
  const records = () => fs.readdirSync(drafts).filter((n) => n.endsWith('.json'));
  return { editor, plugin, recoverable, page, drafts, records, window: editor.window };
}

const closedWithin = (window: { isDestroyed(): boolean }, ms = 3000) => waitFor(() => window.isDestroyed(), ms);

describe('isolated editor window: opening and isolation', () => {
  it('opens on a private partition that reaches nothing, and shows the window once the plugin loaded', async () => {
    const { window, page, plugin } = await open();
    expect(window.isVisible()).toBe(true);
    const init = page.received.find((m) => m.kind === 'init');
    expect(init).toMatchObject({
      kind: 'init',
      package: { fingerprint: plugin.binding.fingerprint },
      document: { filePath: NOTE, content: NOTE_TEXT, dirty: false },
      vault: null,
    });
    const frameUrl = init?.kind === 'init' ? init.frameUrl : '';
    // The host starts with a random id and ends in .invalid, a name reserved never to resolve, so
    // without the partition's own handler there is nothing behind this address.
    expect(frameUrl).toMatch(/^https:\/\/[0-9a-f-]{36}\.[a-z.-]+\.invalid\/frame$/);
    expect(page.states().at(-1)).toMatchObject({ saving: false, refreshing: false, error: '' });

    const contents = env.page();
    const shellUrl = contents.getURL();
    // The shell page sits on the subdomain `shell.` of the frame's host. That makes the two
    // different origins, so frame and shell page cannot read each other's document.
    expect(shellUrl).toBe(`https://shell.${new URL(frameUrl).host}/editor`);
    expect(contents.webRtcIpHandlingPolicy).toBe('disable_non_proxied_udp');
    // Background throttling would slow the timers of a covered window, and late heartbeats would
    // look like a plugin that stopped.
    expect(contents.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      backgroundThrottling: false,
      preload: BRIDGE_PATH,
    });
    const partition = contents.session as MemorySession;
    // Electron keeps a partition on disk only if its name starts with `persist:`, so this one
    // lives in memory.
    expect(partition.partition).toMatch(/^obsidian-editor-[0-9a-f-]{36}$/);
    expect(partition.cacheEnabled).toBe(false);
    // Chromium sends loopback addresses past a proxy by default; `<-loopback>` takes that
    // exception away, so local ports go to the sink as well.
    expect(partition.proxy).toMatchObject({ mode: 'fixed_servers', proxyBypassRules: '<-loopback>' });

    // The sink takes a connection and drops it at once.
    const port = Number(/:(\d+)$/.exec(partition.proxy?.proxyRules ?? '')?.[1]);
    // 'close' follows a clean end and a reset alike, so it alone settles the promise. The 'error'
    // listener must exist though: without one Node.js throws when the sink resets the connection.
    const closed = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('close', () => resolve(true));
      socket.on('error', () => undefined);
    });
    expect(closed).toBe(true);

    expect(await partition.requestPermission(contents, 'media')).toBe(false);
    expect(partition.checkPermission(contents, 'clipboard-read', shellUrl)).toBe(false);
    expect(partition.startDownload('https://example.invalid/x', contents).cancelled).toBe(true);
    expect(
      contents.windowOpenHandler?.({
        url: 'https://example.com/',
        frameName: '',
        features: '',
        disposition: 'new-window',
      }),
    ).toEqual({ action: 'deny' });
    expect(contents.attachWebview()).toBe(false);
    expect(contents.navigate('https://example.com/')).toBe(false);

    // The frame loads once, from its own URL; nothing else does.
    expect((await contents.loadFrame('https://example.com/')).url).toBe('');
    expect((await contents.loadFrame(frameUrl)).url).toBe(frameUrl);
    expect((await contents.loadFrame(frameUrl)).url).toBe('');
    // Same origin, other path: access hangs on the exact URL, not on the host.
    await expect(partition.request(`${new URL(frameUrl).origin}/other`, { resourceType: 'xhr' })).rejects.toThrow(
      /BLOCKED/,
    );
  });

  it('serves its two documents with their policies and refuses everything else, also after revoke', async () => {
    const { window } = await open();
    const contents = env.page();
    const partition = contents.session as MemorySession;
    const shellUrl = contents.getURL();
    const frameUrl = `https://${new URL(shellUrl).host.replace(/^shell\./, '')}/frame`;
    const handler = partition.handlerFor(shellUrl);
    if (!handler) throw new Error('no https handler');

    const frame = await handler(new Request(frameUrl));
    expect(frame.status).toBe(200);
    expect(frame.headers.get('content-security-policy')).toBe(FRAME_POLICY);
    expect(frame.headers.get('cache-control')).toBe('no-store');
    expect(frame.headers.get('x-content-type-options')).toBe('nosniff');
    expect(frame.headers.get('origin-agent-cluster')).toBe('?1');
    const frameHtml = await frame.text();
    // A closing script tag inside the embedded source would end the element early. It is therefore
    // written with a backslash, which the pattern on the next line does not match, and the one
    // match left is the element's real end.
    expect(frameHtml).toContain('<\\/script> stays inside');
    expect(frameHtml.match(/<\/script/gi)).toHaveLength(1);

    const shell = await handler(new Request(shellUrl));
    expect(shell.headers.get('content-security-policy')).toContain(`frame-src ${new URL(frameUrl).origin}`);
    const shellHtml = await shell.text();
    for (const id of ['title', 'refresh-vault', 'save', 'status', 'host']) expect(shellHtml).toContain(`id="${id}"`);
    expect(shellHtml).toContain('<title>Halvex · 隔离插件编辑器</title>');
    expect(shellHtml).not.toMatch(/<script/i);

    for (const request of [new Request(shellUrl, { method: 'POST', body: 'x' }), new Request(`${shellUrl}x`)]) {
      const refused = await handler(request);
      expect([refused.status, await refused.text()]).toEqual([403, 'Unavailable']);
    }
    window.close();
    // A clean note closes without a box; the documents go and the storage is cleared.
    await closedWithin(window);
    await waitFor(() => partition.clearedStorage.length === 1);
    // The kept handler served this very URL above and now refuses it: revoking works inside the
    // handler and does not depend on it being unregistered.
    expect((await handler(new Request(shellUrl))).status).toBe(403);
    await expect(partition.request(frameUrl, { resourceType: 'subFrame' })).rejects.toThrow(/BLOCKED/);
  });

  it('refuses a bad configuration and a closed session', async () => {
    const plugin = await approved();
    const base = { session: plugin, runtimeSource: RUNTIME, bridgeScriptPath: BRIDGE_PATH };
    // Each entry spoils one field of a valid configuration. 8,388,609 characters are one more than
    // 8 MiB, 499 lies just under the lowest time limit and 1000.5 is no whole number. `as never`
    // below gets the wrong shapes past the type checker.
    for (const bad of [
      { ...base, runtimeSource: '' },
      { ...base, runtimeSource: 'x'.repeat(8_388_609) },
      { ...base, bridgeScriptPath: 'relative/editor-preload.cjs' },
      { ...base, timeoutMs: 499 },
      { ...base, timeoutMs: 1000.5 },
      { ...base, recovery: {} },
    ]) {
      await expect(createObsidianEditorWindow(bad as never, env.deps)).rejects.toThrow(
        'Invalid isolated editor configuration.',
      );
    }
    plugin.close();
    await expect(createObsidianEditorWindow(base, env.deps)).rejects.toThrow('Plugin approval session is closed.');
    expect(env.platform.windows.getAllWindows()).toHaveLength(0);
  });
});

describe('isolated editor window: protocol and limits', () => {
  // In the second case "loaded" does arrive, but before the package was handed over, and must not
  // count as a successful load.
  it.each([
    ['never sends "loaded"', { loads: false }],
    ['sends "loaded" only before "init"', { loads: false, earlyLoaded: true }],
  ])('a page that %s fails the opening with the time-out and leaves nothing open', async (_name, behaviour) => {
    await expect(open(behaviour)).rejects.toThrow('Plugin editor timed out.');
    expect(env.platform.windows.getAllWindows()).toHaveLength(0);
  });

  type StopCase = [name: string, act: (o: Opened) => void, reason: string, behaviour: PageBehaviour];
  // The plugin's text is cut at 500 characters: "boom " takes 5, which leaves 495 of the 600 x.
  // The prefix "Plugin failed: " is not counted.
  const stops: StopCase[] = [
    ['its heartbeat stops', () => undefined, 'Plugin editor timed out.', { heartbeatMs: 0 }],
    [
      'the plugin fails',
      (o) => o.page.send({ kind: 'error', content: `boom ${'x'.repeat(600)}` }),
      `Plugin failed: boom ${'x'.repeat(495)}`,
      {},
    ],
    [
      '101 messages come in one second',
      (o) => {
        for (let i = 0; i < 101; i++) o.page.send({ kind: 'heartbeat' });
      },
      'Plugin editor message rate exceeded.',
      {},
    ],
    ['the renderer ends', () => env.page().crash(), 'Plugin editor renderer stopped.', {}],
    [
      'the window hangs',
      () => env.platform.windows.fromWebContents(env.page())?.becomeUnresponsive(),
      'Plugin editor is unresponsive.',
      {},
    ],
    [
      'the main frame navigates again',
      () =>
        void env
          .page()
          .loadURL('https://example.invalid/')
          .catch(() => undefined),
      '',
      {},
    ],
    ['the session ends (the main window navigated)', (o) => o.plugin.close(), '', {}],
  ];
  // Each way a plugin or its renderer stops being trustworthy or alive, and the reason it stops with.
  it.each(stops)('stops when %s', async (name, act, reason, behaviour) => {
    const opened = await open(behaviour);
    const started = Date.now();
    act(opened);
    await closedWithin(opened.window, 4000);
    expect(opened.plugin.closed).toBe(true);
    const stopped = env.warnings.filter((w) => w[0] === '[Obsidian] Plugin editor stopped:').map((w) => w[1]);
    expect(stopped).toEqual(reason ? [reason] : []);
    // The heartbeat limit after "loaded" is the larger of the time limit and 2 s; the rest act within a tick.
    if (name === 'its heartbeat stops') expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    else expect(Date.now() - started).toBeLessThan(1000);
  });

  it('reports the stop reason to the opening when it happens before "loaded"', async () => {
    // Not awaited yet, because the page has to fail while the opening is still pending. Waiting
    // for "init" makes sure that the page is there and the plugin could have started.
    const attempt = open({ loads: false });
    await waitFor(() => env.pages.length === 1 && env.pages[0].received.some((m) => m.kind === 'init'));
    env.pages[0].send({ kind: 'error', content: new Error('Cannot find module fs').message });
    await expect(attempt).rejects.toThrow('Plugin failed: Cannot find module fs');
  });

  it('lets 100 messages a second through; ignores the frame, a second "ready" and what is not an object', async () => {
    // With the page's own heartbeats off, the count below is exact; the ones sent by hand keep the
    // editor alive.
    const opened = await open({ heartbeatMs: 0 });
    const contents = env.page();
    const frame = contents.addFrame(`https://${new URL(contents.getURL()).host.replace(/^shell\./, '')}/frame`);
    contents.sendToMainFromFrame(frame, EDITOR_MESSAGES.toShell.name, { kind: 'error', content: 'from the frame' });
    contents.sendToMain(EDITOR_MESSAGES.toShell.name, 'not an object');
    opened.page.send({ kind: 'ready' });
    expect(opened.page.received.filter((m) => m.kind === 'init')).toHaveLength(1);
    // The first counting window holds "ready", "loaded" and the second "ready"; the frame's message and the
    // malformed one never count.
    for (let i = 0; i < 97; i++) opened.page.send({ kind: 'heartbeat' });
    // 3 and 97 make the 100 allowed in the first window. After a second the count starts anew:
    // another 100 pass, and the next one is the 101st and stops the editor. The fake delivers at
    // once, so the last two checks need no wait.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (let i = 0; i < 100; i++) opened.page.send({ kind: 'heartbeat' });
    expect(opened.window.isDestroyed()).toBe(false);
    opened.page.send({ kind: 'heartbeat' });
    expect(opened.window.isDestroyed()).toBe(true);
  });

  it('keeps drafts and saves them through the revision check; draft errors never stop the editor', async () => {
    const opened = await open({ content: 'saved by plugin\n' });
    opened.page.send({ kind: 'draft', content: 'typing\n' });
    await waitFor(() => opened.plugin.snapshot.content === 'typing\n');
    expect(opened.page.states().at(-1)).toMatchObject({ snapshot: { dirty: true }, error: '' });
    // 2 MiB is 2,097,152, so this draft is one character over. It is refused with a message in the
    // state, and the window stays open.
    opened.page.send({ kind: 'draft', content: 'x'.repeat(2_097_153) });
    await waitFor(() => opened.page.states().at(-1)?.error !== '');
    expect(opened.page.states().at(-1)?.error).toMatch(/2 MiB/);

    // A save asks the page for its current text instead of taking the last draft: the draft was
    // "typing", but the note ends up with "saved by plugin", the scripted answer.
    opened.page.send({ kind: 'save' });
    await waitFor(() => readNote(core) === 'saved by plugin\n');
    await waitFor(() => opened.page.states().at(-1)?.saving === false);
    expect(opened.page.states().some((s) => s.saving)).toBe(true);
    expect(opened.page.states().at(-1)).toMatchObject({ snapshot: { dirty: false }, error: '' });
    expect(opened.window.isDestroyed()).toBe(false);
  });

  it('refreshes the vault only when approved, and never during a save', async () => {
    const plain = await open();
    plain.page.send({ kind: 'read-vault' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(plain.page.received.some((m) => m.kind === 'vault' || (m.kind === 'state' && m.refreshing))).toBe(false);
    plain.editor.close();

    // The page takes 300 ms to hand over its text, which keeps the save running while the vault
    // request right behind it arrives.
    const withVault = await open({ captureDelayMs: 300, content: 'v\n' }, { session: await approved(true) });
    withVault.page.send({ kind: 'draft', content: 'v\n' });
    withVault.page.send({ kind: 'save' });
    withVault.page.send({ kind: 'read-vault' });
    // `saving` is also false before the save begins, so the changed note is needed to tell that it
    // is over.
    await waitFor(() => withVault.page.states().at(-1)?.saving === false && readNote(core) !== NOTE_TEXT);
    expect(withVault.page.received.some((m) => m.kind === 'vault')).toBe(false);
    // The earlier request was dropped, not queued, so the page has to ask again.
    withVault.page.send({ kind: 'read-vault' });
    await waitFor(() => withVault.page.received.some((m) => m.kind === 'vault'));
    const vault = withVault.page.received.find((m) => m.kind === 'vault');
    expect(vault?.kind === 'vault' && Array.isArray(vault.vault.files)).toBe(true);
  });
});

type Opened = Awaited<ReturnType<typeof open>>;

describe('isolated editor window: closing over unsaved changes', () => {
  // Makes an editor with a draft that is already on disk. flush() matters: without it a test that
  // counts records could look before the first one is written. The spread comes last, so a test
  // can replace the scripted text.
  const dirty = async (behaviour: PageBehaviour = {}) => {
    const opened = await open({ content: 'draft text\n', ...behaviour });
    opened.page.send({ kind: 'draft', content: 'draft text\n' });
    await waitFor(() => opened.plugin.snapshot.dirty);
    await opened.recoverable.flush();
    return opened;
  };

  it('asks, and "继续编辑" keeps the window and the draft', async () => {
    const opened = await dirty();
    opened.window.close();
    const box = await env.platform.dialogs.nextMessageBox();
    expect(box.options).toMatchObject({
      type: 'warning',
      title: 'Halvex',
      message: '笔记有未保存的修改',
      buttons: ['继续编辑', '保存并关闭', '放弃修改'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(box.window).toBe(opened.window);
    box.answer('继续编辑');
    await waitFor(() => opened.page.states().at(-1)?.saving === false);
    expect(opened.window.isDestroyed()).toBe(false);
    expect(opened.records()).toHaveLength(1);
  });

  it('"保存并关闭" saves and closes; with a conflict it stays and shows the conflict', async () => {
    const opened = await dirty();
    fs.writeFileSync(path.join(core.mindRoot, NOTE), 'changed elsewhere\n');
    opened.window.close();
    (await env.platform.dialogs.nextMessageBox()).answer('保存并关闭');
    await waitFor(() => /conflict/i.test(opened.page.states().at(-1)?.error ?? ''));
    expect(opened.window.isDestroyed()).toBe(false);
    expect(readNote(core)).toBe('changed elsewhere\n');
    // editor.close() ends the window without asking, unlike window.close(), so no further box
    // comes up for the draft still in conflict.
    opened.editor.close();

    core.reset();
    const again = await dirty();
    again.window.close();
    (await env.platform.dialogs.nextMessageBox()).answer('保存并关闭');
    await closedWithin(again.window);
    expect(readNote(core)).toBe('draft text\n');
    expect(again.records()).toEqual([]);
  });

  it('"放弃修改" removes the backup and closes; a clean note closes without a box', async () => {
    const opened = await dirty();
    opened.window.close();
    (await env.platform.dialogs.nextMessageBox()).answer('放弃修改');
    await closedWithin(opened.window);
    expect(opened.records()).toEqual([]);
    expect(readNote(core)).toBe(NOTE_TEXT);

    const clean = await open();
    clean.window.close();
    await closedWithin(clean.window);
    // The count covers both windows: the one box belongs to the discarded draft, and the clean
    // note added none.
    expect(env.platform.dialogs.messageBoxes).toHaveLength(1);
  });

  it('a capture that comes too late shows the second box: keep editing with the error, or force the close', async () => {
    const opened = await dirty({ captureDelayMs: null });
    opened.window.close();
    // The page has been told not to answer the request for its text. This is the first box to
    // appear, so closing asks the page before it asks the person.
    const box = await env.platform.dialogs.nextMessageBox();
    expect(box.options).toMatchObject({ message: '插件没有返回最新草稿', buttons: ['继续编辑', '强制关闭'] });
    box.answer('继续编辑');
    await waitFor(() => opened.page.states().at(-1)?.saving === false);
    expect(opened.page.states().at(-1)?.error).toBe(
      'Cannot read the latest draft. Keep this window open and try again.',
    );
    expect(opened.window.isDestroyed()).toBe(false);

    opened.window.close();
    (await env.platform.dialogs.nextMessageBox()).answer('强制关闭');
    await closedWithin(opened.window);
    // The draft the shell had is kept for recovery.
    await waitFor(() => opened.records().length === 1);
  });

  it('a box open when the editor stops closes with it', async () => {
    const opened = await dirty();
    opened.window.close();
    const box = await env.platform.dialogs.nextMessageBox();
    opened.plugin.close();
    await closedWithin(opened.window);
    // Nobody answers this box. `done` settles all the same, because the box goes away with its
    // window; a test that hangs here means it was left standing.
    await box.done;
    expect(box.open).toBe(false);
  });
});
