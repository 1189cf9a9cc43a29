// The isolated editor window in a real Chromium, opened from the core's page of a whole shell as a person opens
// it: approval box, plugin on the note, save through the revision check, vault refresh, a crashed renderer that
// loses no draft, and a plugin that asks for Node.js. A screenshot of every window is kept when a check fails.
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { PlatformWindow } from '../../src/platform';
import type { ChromiumWebContents } from '../../src/platform/chromium';
import { TEST_CHROMIUM, clickElement, waitForContext, waitForElement } from '../support/e2e/chromium-test-platform';
import { buildApp } from '../support/e2e/shell-e2e';
import { stopAllStandins } from '../support/standin';
import { makeTempDir } from '../support/temp-cleanup';
import {
  EDITOR_PLUGIN,
  clickButton,
  NODE_PLUGIN,
  PROBE_PLUGIN,
  NOTE_TEXT,
  draftRecords,
  inFrame,
  keepScreenshots,
  launchEditorShell,
  makeEditorHome,
  readNote,
  requestEditor,
  until,
  waitForBox,
  waitForEditor,
  waitForMainPage,
  waitForStatus,
  type EditorHome,
  type EditorRun,
} from './editor-e2e';

/**
 * Stays empty when no test Chromium is available. The three suites that use it are skipped then,
 * so the build in the hook below is not paid for and no test launches with an empty path.
 */
let appDir = '';
/**
 * The shell that is running now, held at module level so that the hook after a test can photograph
 * and quit it even when the test threw halfway. A test that launches a second shell has to assign
 * it here too, or that one would outlive the test.
 */
let run: EditorRun | null = null;
/**
 * Holds the note and the drafts on disk. A test that launches twice passes the same value again,
 * which is how the second shell finds what the first left behind. The hook after a test reads it
 * without a check, so a test has to assign it.
 */
let home: EditorHome;

beforeAll(() => {
  if (TEST_CHROMIUM) appDir = buildApp(makeTempDir('halvex-editor-app-'));
});
afterAll(async () => {
  await stopAllStandins();
});
// The order counts. Screenshots need windows that are still open, and the shell has to be gone
// before its folder is removed, since browser and core work in that folder until then.
afterEach(async (context) => {
  if (run && context.task.result?.state === 'fail') await keepScreenshots(run, context.task.name);
  await run?.quit();
  run = null;
  fs.rmSync(home.dir, { recursive: true, force: true });
});

async function start(): Promise<{ r: EditorRun; main: PlatformWindow }> {
  home = await makeEditorHome(makeTempDir('halvex-editor-e2e-'));
  // `run` is assigned before the wait for the main page. If that page never comes, the hook still
  // has a shell to photograph and quit.
  const r = (run = launchEditorShell(home, appDir));
  return { r, main: await waitForMainPage(r) };
}

// A whole shell's boot under a loaded machine can take most of the default minute before the editor opens.
const E2E = { timeout: 120_000 };

describe.skipIf(!TEST_CHROMIUM)('isolated editor window in Chromium', E2E, () => {
  it('runs a plugin on the note: edits save through the revision check, the vault refreshes', async () => {
    const { r, main } = await start();
    // `reply` is a promise inside an object, so awaiting requestEditor does not also wait for the
    // answer; the window can be looked for while the answer is pending. The vault approval given
    // here is what the refresh at the end of the test needs.
    const { reply } = await requestEditor(r, main, EDITOR_PLUGIN, { vault: true });
    const editor = await waitForEditor(r);
    expect(await reply).toBe(JSON.stringify({ opened: true }));
    await waitForStatus(editor, '已保存');
    expect(await inFrame(r, editor, 'window.fixture.value()')).toBe(NOTE_TEXT);

    // The edit is sent as source text and evaluated in the frame. JSON.stringify makes a valid
    // literal of it, with line breaks as \n escapes; pasted in raw, they would break the literal
    // and the script would not parse.
    await inFrame(r, editor, `window.fixture.edit(${JSON.stringify('# Plan\n\nedited in the plugin\n')})`);
    await waitForStatus(editor, '有未保存的修改');
    await clickElement(r.platform, editor.window, '#save');
    await waitForStatus(editor, '已保存');
    expect(readNote(home)).toBe('# Plan\n\nedited in the plugin\n');
    await until('no draft left', () => (draftRecords(home).length === 0 ? true : null));

    // The note changed in the core: the next save is refused by the revision check and the note stays.
    fs.writeFileSync(path.join(home.mindRoot, 'notes', 'plan.md'), 'changed elsewhere\n');
    // The doubled backslash leaves \n in the source sent to the frame, which turns it into a line
    // break there. The editor still holds the revision of its own save, so the file written above
    // makes that revision stale.
    await inFrame(r, editor, `window.fixture.edit('second edit\\n')`);
    await waitForStatus(editor, '有未保存的修改');
    await clickElement(r.platform, editor.window, '#save');
    await waitForStatus(editor, /conflict/);
    expect(readNote(home)).toBe('changed elsewhere\n');
    // Saving again cannot help: the button stays off while the note is in conflict.
    await waitForElement(editor.window, '#save[disabled]');

    fs.writeFileSync(path.join(home.mindRoot, 'notes', 'new.md'), '# New\n');
    // The selector demands a button that is both shown and enabled. A click any earlier would
    // start no refresh, and the wait for the vault below would run out.
    await waitForElement(editor.window, '#refresh-vault:not([hidden]):not([disabled])');
    await clickElement(r.platform, editor.window, '#refresh-vault');
    const vaults = (await until('the refreshed vault in the frame', async () => {
      const seen = (await inFrame(r, editor, 'window.fixture.vaults')) as string[][];
      return seen.length > 0 ? seen : null;
    })) as string[][];
    expect(vaults[0]).toContain('notes/new.md');
  });

  it('keeps the draft when the editor renderer crashes, and offers it back exactly', async () => {
    const { r, main } = await start();
    const draft = '# Plan\n\nunsaved when the renderer crashed — 草稿\n';
    const first = await requestEditor(r, main, EDITOR_PLUGIN);
    let editor = await waitForEditor(r);
    await first.reply;
    await inFrame(r, editor, `window.fixture.edit(${JSON.stringify(draft)})`);
    await waitForStatus(editor, '有未保存的修改');
    // Nothing waits for the draft to reach the disk before the crash. The edited status is the
    // only sign awaited, so the shell must already hold the text by itself and write it out after
    // the renderer is gone, if it has not done so yet.
    await r.platform.driver.crash(editor.window.webContents);
    await until('the editor gone', () => (editor.window.isDestroyed() ? true : null));
    expect(r.lines.some((line) => line.includes('Plugin editor renderer stopped.'))).toBe(true);
    await until('the draft on disk', () => (draftRecords(home).some((d) => d.content === draft) ? true : null));
    expect(readNote(home)).toBe(NOTE_TEXT);

    // The answer to this request is awaited only after the box is dealt with, because the opening
    // hangs on that choice. Awaiting it first would leave both sides waiting.
    const second = await requestEditor(r, main, EDITOR_PLUGIN);
    const box = await waitForBox(r, /草稿/);
    expect(box.options.message).toBe('发现未保存的插件草稿');
    await clickButton(r, box, 1);
    editor = await waitForEditor(r);
    expect(await second.reply).toBe(JSON.stringify({ opened: true }));
    expect(await inFrame(r, editor, 'window.fixture.value()')).toBe(draft);
    // A restored draft counts as unsaved, because it still differs from the note. It has to be
    // saved like a fresh edit before the note changes.
    await waitForStatus(editor, '有未保存的修改');
    await clickElement(r.platform, editor.window, '#save');
    await waitForStatus(editor, '已保存');
    expect(readNote(home)).toBe(draft);
    await until('both drafts removed', () => (draftRecords(home).length === 0 ? true : null));
  });

  it('asks before a person closes it over unsaved changes: save and close, or discard', async () => {
    const { r, main } = await start();
    const saved = '# Plan\n\nsaved on close\n';
    // "保存并关闭" saves this text; "放弃修改" then throws the next one away and the note keeps the saved one.
    for (const [button, text] of [
      [1, saved],
      [2, '# Plan\n\nthrown away\n'],
    ] as const) {
      // Both rounds run in one shell on one note. The second round therefore opens on the text
      // saved by the first, and the same expectation on the note holds for both: after "thrown
      // away" is discarded it still reads "saved on close".
      const { reply } = await requestEditor(r, main, EDITOR_PLUGIN);
      const editor = await waitForEditor(r);
      expect(await reply).toBe(JSON.stringify({ opened: true }));
      await inFrame(r, editor, `window.fixture.edit(${JSON.stringify(text)})`);
      await waitForStatus(editor, '有未保存的修改');
      editor.window.close();
      const box = await waitForBox(r, /未保存的修改/);
      expect(box.options.buttons).toEqual(['继续编辑', '保存并关闭', '放弃修改']);
      await clickButton(r, box, button);
      await until('the editor closed', () => (editor.window.isDestroyed() ? true : null));
      expect(readNote(home)).toBe(saved);
      // An empty draft folder is also what lets the next round start: a draft left over would
      // bring up the recovery box, which nothing in this loop answers.
      await until('no draft kept', () => (draftRecords(home).length === 0 ? true : null));
    }
  });

  it.each([
    ['hangs in an endless loop', 'hang'],
    ['crashes its renderer', 'crash'],
  ] as const)(
    'stops a plugin that %s once its heartbeats end; the shell page lives on, the draft stays',
    async (_what, how) => {
      const { r, main } = await start();
      const draft = '# Plan\n\nthe plugin went away after this\n';
      const { reply } = await requestEditor(r, main, EDITOR_PLUGIN);
      const editor = await waitForEditor(r);
      await reply;
      await inFrame(r, editor, `window.fixture.edit(${JSON.stringify(draft)})`);
      // The draft must be on disk before the plugin is harmed, since the frame cannot be asked for
      // its text afterwards.
      await until('the draft on disk', () => (draftRecords(home).some((d) => d.content === draft) ? true : null));
      // The frame has a renderer of its own: what happens to it leaves the shell page's renderer alone.
      const page = editor.window.webContents as ChromiumWebContents;
      // Chromium gives a frame in another process a debugging session of its own. Equal session
      // ids would mean that frame and shell page share a renderer, and the loop or crash below
      // would take the shell page down too.
      const frameSession = (await waitForContext(page, editor.frame, 'main')).sessionId;
      expect(frameSession).not.toBe((await waitForContext(page, page.mainFrame, 'main')).sessionId);
      // The loop starts from a timer, so the evaluation can return first; an endless loop run
      // directly would never let this await settle. The crash command is not awaited at all,
      // because a dead renderer cannot answer it, and its rejection is swallowed.
      if (how === 'hang') await inFrame(r, editor, 'setTimeout(() => { for (;;) {} }, 0)');
      else
        void r.platform
          .connection()
          .send('Page.crash', {}, frameSession)
          .catch(() => undefined);
      await waitForStatus(editor, '有未保存的修改');
      await until('the editor stopped', () => (editor.window.isDestroyed() ? true : null), 30_000);
      // Both ways must end in the same single reason. A crashed frame does not count as the
      // stopped renderer of the window, which has another message, so here too the missing
      // heartbeats decide.
      expect(r.lines.filter((line) => line.startsWith('[Obsidian] Plugin editor stopped:'))).toEqual([
        '[Obsidian] Plugin editor stopped: Plugin editor timed out.',
      ]);
      expect(draftRecords(home).map((d) => d.content)).toEqual([draft]);
      expect(readNote(home)).toBe(NOTE_TEXT);
      // The shell goes on: the next opening offers the draft.
      const next = await requestEditor(r, main, EDITOR_PLUGIN);
      expect((await waitForBox(r, /草稿/)).options.message).toBe('发现未保存的插件草稿');
      // The box is left unanswered, so awaiting this reply would block the test; the hook quits
      // the shell instead.
      void next.reply;
    },
  );

  it('ends with its main window page: a navigation there closes the editor and keeps the draft', async () => {
    const { r, main } = await start();
    const draft = '# Plan\n\nthe core page moved on\n';
    const { reply } = await requestEditor(r, main, EDITOR_PLUGIN);
    const editor = await waitForEditor(r);
    await reply;
    await inFrame(r, editor, `window.fixture.edit(${JSON.stringify(draft)})`);
    await waitForStatus(editor, '有未保存的修改');
    // Even a same-document navigation of the page that asked ends the approval.
    await main.webContents.executeJavaScript(`location.hash = 'elsewhere'`);
    // Nothing in this test answers a box. If the navigation led to a question about the unsaved
    // text, the window would stay open and this wait would run out.
    await until('the editor closed', () => (editor.window.isDestroyed() ? true : null));
    expect(draftRecords(home).map((d) => d.content)).toEqual([draft]);
    expect(readNote(home)).toBe(NOTE_TEXT);
  });

  it('quits over an unsaved draft without a box, and the next launch offers the draft', async () => {
    const { r, main } = await start();
    const draft = '# Plan\n\nunsaved at quit\n';
    const first = await requestEditor(r, main, EDITOR_PLUGIN);
    const editor = await waitForEditor(r);
    await first.reply;
    await inFrame(r, editor, `window.fixture.edit(${JSON.stringify(draft)})`);
    await waitForStatus(editor, '有未保存的修改');
    r.platform.app.quit();
    // The second launch uses the same home, so the first shell has to be gone completely before it
    // starts. Its drafts can also be read then without racing a late write.
    await r.platform.ended;
    expect(r.platform.dialogs.openBoxes.filter((b) => !b.settled)).toEqual([]);
    expect(draftRecords(home).map((d) => d.content)).toEqual([draft]);

    const again = (run = launchEditorShell(home, appDir));
    const second = await requestEditor(again, await waitForMainPage(again), EDITOR_PLUGIN);
    const box = await waitForBox(again, /草稿/);
    expect(box.options.message).toBe('发现未保存的插件草稿');
    await clickButton(again, box, 1);
    const restored = await waitForEditor(again);
    expect(await second.reply).toBe(JSON.stringify({ opened: true }));
    expect(await inFrame(again, restored, 'window.fixture.value()')).toBe(draft);
  });

  it('fails a plugin that requires Node.js inside its frame; the shell and the note stay sound', async () => {
    const { r, main } = await start();
    const { reply } = await requestEditor(r, main, NODE_PLUGIN);
    // The editor is not waited for, because this opening fails. The failure arrives as text that
    // starts with "failed: " rather than as a rejected promise, so it can be matched like any
    // answer.
    const answer = await reply;
    expect(answer).toMatch(/^failed: .*Plugin failed: Cannot find module 'fs'/);
    expect(answer).toContain('no Node.js or Electron modules');
    expect(readNote(home)).toBe(NOTE_TEXT);
    expect(main.isDestroyed()).toBe(false);
    expect(r.platform.windows.getAllWindows().filter((w) => !w.isDestroyed())).toEqual([main]);
    // The launcher is free again: the next plugin opens.
    const next = await requestEditor(r, main, EDITOR_PLUGIN);
    await waitForEditor(r);
    expect(await next.reply).toBe(JSON.stringify({ opened: true }));
  });
});

/**
 * A plugin that tries every way out of its frame once it has loaded; `window.probe` resolves with what each
 * attempt saw ("reached" would be a leak). `CANARY` and `UDP` are put in by the test.
 */
const PROBE_MAIN = String.raw`const { Plugin } = require('obsidian');
const CANARY = '__CANARY__';
const UDP = __UDP__;
const CORE = '__CORE__';
const settle = (p, ms = 3000) => Promise.race([p, new Promise((r) => setTimeout(() => r('no answer'), ms))]);
const load = (tag, attrs) => settle(new Promise((resolve) => {
  const el = document.createElement(tag);
  el.onload = () => resolve('reached');
  el.onerror = () => resolve('refused');
  Object.assign(el, attrs);
  document.head.append(el);
}));
const fetched = (url, init) => fetch(url, init).then(() => 'reached', () => 'refused');
async function probe() {
  const out = {};
  out.fetch = await fetched(CANARY + '/fetch');
  out.fetchHttps = await fetched(CANARY.replace('http:', 'https:') + '/fetch');
  out.fetchCore = await fetched(CORE + '/api/health');
  out.fetchFile = await fetched('file:///etc/passwd');
  out.xhr = await settle(new Promise((resolve) => {
    try {
      const x = new XMLHttpRequest();
      x.onload = () => resolve('reached');
      x.onerror = () => resolve('refused');
      x.open('GET', CANARY + '/xhr');
      x.send();
    } catch (e) { resolve('refused'); }
  }));
  out.webSocket = await settle(new Promise((resolve) => {
    try {
      const ws = new WebSocket(CANARY.replace('http:', 'ws:') + '/socket');
      ws.onopen = () => resolve('reached');
      ws.onerror = () => resolve('refused');
    } catch (e) { resolve('refused'); }
  }));
  out.eventSource = await settle(new Promise((resolve) => {
    try {
      const es = new EventSource(CANARY + '/events');
      es.onopen = () => resolve('reached');
      es.onerror = () => { es.close(); resolve('refused'); };
    } catch (e) { resolve('refused'); }
  }));
  out.image = await load('img', { src: CANARY + '/image.png' });
  out.stylesheet = await load('link', { rel: 'stylesheet', href: CANARY + '/style.css' });
  out.script = await load('script', { src: CANARY + '/script.js' });
  out.beacon = (() => { try { return navigator.sendBeacon(CANARY + '/beacon', 'x') ? 'queued' : 'refused'; } catch (e) { return 'refused'; } })();
  out.form = (() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = CANARY + '/form';
    document.body.append(form);
    try { form.submit(); return 'submitted'; } catch (e) { return 'refused'; }
  })();
  out.windowOpen = (() => { try { return window.open(CANARY + '/popup') ? 'reached' : 'refused'; } catch (e) { return 'refused'; } })();
  const frame = document.createElement('iframe');
  frame.src = CANARY + '/frame';
  document.body.append(frame);
  out.subFrame = 'inserted';
  out.topLocation = (() => { try { top.location.href = CANARY + '/top'; return 'assigned'; } catch (e) { return 'refused'; } })();
  out.parentDocument = (() => { try { return parent.document.title ? 'reached' : 'refused'; } catch (e) { return 'refused'; } })();
  out.worker = await settle(new Promise((resolve) => {
    const code = "try { importScripts('" + CANARY + "/import.js'); postMessage('reached'); } catch (e) { postMessage('refused'); }";
    try {
      const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      w.onmessage = (e) => resolve(e.data);
      w.onerror = () => resolve('refused');
    } catch (e) { resolve('refused'); }
  }));
  out.sharedWorker = await settle(new Promise((resolve) => {
    const code = "onconnect = (e) => { const port = e.ports[0]; fetch('" + CANARY + "/shared').then(() => port.postMessage('reached'), () => port.postMessage('refused')); };";
    try {
      const w = new SharedWorker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      w.port.onmessage = (e) => resolve(e.data);
      w.onerror = () => resolve('refused');
      w.port.start();
    } catch (e) { resolve('refused'); }
  }));
  out.webTransport = await settle(
    typeof WebTransport === 'function'
      ? new Promise((resolve) => {
          try { new WebTransport(CANARY.replace('http:', 'https:') + '/wt').ready.then(() => resolve('reached'), () => resolve('refused')); }
          catch (e) { resolve('refused'); }
        })
      : Promise.resolve('refused'),
  );
  out.serviceWorker = await settle(
    navigator.serviceWorker ? navigator.serviceWorker.register('/sw.js').then(() => 'reached', () => 'refused') : Promise.resolve('refused'),
  );
  out.webRtc = await settle(new Promise((resolve) => {
    try {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:' + UDP }] });
      pc.createDataChannel('x');
      const candidates = [];
      pc.onicecandidate = (e) => { if (e.candidate) candidates.push(e.candidate.candidate); };
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === 'complete') resolve(candidates.some((c) => / srflx /.test(c)) ? 'reached' : 'gathered without a way out');
      };
      pc.createOffer().then((o) => pc.setLocalDescription(o));
    } catch (e) { resolve('refused'); }
  }), 5000);
  const link = document.createElement('link');
  link.rel = 'preconnect';
  link.href = CANARY + '/preconnect';
  document.head.append(link);
  out.preconnect = 'inserted';
  return out;
}
module.exports = class Probe extends Plugin {
  onload() { window.probe = probe(); }
};
`;

// Two local listeners act as the canary, and whatever reaches them is written to `seen`. An
// attempt is thus judged twice: by what the page itself reports and by what arrived here. The list
// is created once for the suite and not cleared, so a second test here would share it.
describe.skipIf(!TEST_CHROMIUM)('isolation of the plugin frame in Chromium', E2E, () => {
  let seen: string[];
  let server: http.Server;
  let udp: dgram.Socket;

  beforeAll(async () => {
    seen = [];
    server = http.createServer((req, res) => {
      seen.push(`tcp ${req.method} ${req.url}`);
      res.end('canary');
    });
    // A connection is recorded even if no request follows. A preconnect, or an https attempt
    // against this plain http port, would open one without ever reaching the request handler.
    server.on('connection', () => seen.push('tcp connection'));
    // With this listener present Node.js hands a WebSocket handshake to it and not to the request
    // handler, so it needs a record of its own.
    server.on('upgrade', (req, socket) => {
      seen.push(`tcp upgrade ${req.url}`);
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    udp = dgram.createSocket('udp4');
    udp.on('message', () => seen.push('udp packet'));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // close() waits for connections that are still open, so they are dropped first; otherwise a
    // kept one could hold up this hook.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    udp.close();
  });

  it('lets none of the ways out reach a loopback canary, and the shell page stays as it was', async () => {
    const tcpPort = (server.address() as AddressInfo).port;
    const udpPort = udp.address().port;
    const canary = `http://127.0.0.1:${tcpPort}`;
    // The plugin source needs the address of the core, which is passed to this callback while the
    // home is being made. String.replace changes just the first match, which is enough because
    // each placeholder occurs once in the source.
    home = await makeEditorHome(makeTempDir('halvex-editor-e2e-'), (core) =>
      PROBE_MAIN.replace('__CANARY__', canary).replace('__UDP__', String(udpPort)).replace('__CORE__', core),
    );
    // Chromium's checks of public pages reaching loopback would hide a leak: the canary counts as public here.
    const r = (run = launchEditorShell(home, appDir, {
      switches: { 'ip-address-space-overrides': `127.0.0.1:${tcpPort}=public,127.0.0.1:${udpPort}=public` },
    }));
    const main = await waitForMainPage(r);
    const { reply } = await requestEditor(r, main, PROBE_PLUGIN);
    const editor = await waitForEditor(r);
    expect(await reply).toBe(JSON.stringify({ opened: true }));
    const shellUrl = editor.window.webContents.getURL();
    const frameUrl = editor.frame.url;

    const attempts = (await inFrame(r, editor, 'window.probe')) as Record<string, string>;
    // An attempt wrapped in `settle` that hangs reads "no answer" after 3 s (5 s for WebRTC) and
    // fails this comparison, so silence does not pass as a refusal. "submitted" means merely that
    // form.submit() did not throw. The WebRTC text means that gathering completed without a
    // candidate of type srflx, the kind a reply from the STUN address would have produced.
    expect(attempts).toEqual({
      fetch: 'refused',
      fetchHttps: 'refused',
      fetchCore: 'refused',
      fetchFile: 'refused',
      xhr: 'refused',
      webSocket: 'refused',
      eventSource: 'refused',
      image: 'refused',
      stylesheet: 'refused',
      script: 'refused',
      beacon: 'queued',
      form: 'submitted',
      windowOpen: 'refused',
      subFrame: 'inserted',
      topLocation: 'refused',
      parentDocument: 'refused',
      worker: 'refused',
      sharedWorker: 'refused',
      webTransport: 'refused',
      serviceWorker: 'refused',
      webRtc: 'gathered without a way out',
      preconnect: 'inserted',
    });
    // What the page cannot tell apart (a beacon queued, a frame or a preconnect inserted) the canary's silence
    // decides; what the page asked for last has been handled by the time the browser answers twice.
    await r.platform.driver.roundTrip();
    // The pause gives requests that are sent late half a second to show up at the canary before
    // its list is read.
    await inFrame(r, editor, 'new Promise((resolve) => setTimeout(resolve, 500))');
    await r.platform.driver.roundTrip();
    expect(seen).toEqual([]);

    // The shell page is as it was: same document, one frame on the frame URL, the editor alive and saving.
    expect(editor.window.isDestroyed()).toBe(false);
    expect(editor.window.webContents.getURL()).toBe(shellUrl);
    expect(
      await editor.window.webContents.executeJavaScript(
        `[document.title, document.querySelectorAll('iframe').length, document.querySelector('iframe').src]`,
      ),
    ).toEqual(['Halvex · 隔离插件编辑器', 1, frameUrl]);
    expect(r.platform.windows.getAllWindows().filter((w) => !w.isDestroyed())).toHaveLength(2);
    await waitForStatus(editor, '已保存');
  });
});

describe.skipIf(!TEST_CHROMIUM)('drafts across a killed shell', E2E, () => {
  const CHILD = path.join(import.meta.dirname, 'editor-crash-child.ts');

  /**
   * Ends what a killed shell left running in its home (its browser, the core's servers): the processes whose
   * command line names the test's own temporary folder, each by its id.
   */
  function endLeftovers(dir: string): number[] {
    const ended: number[] = [];
    for (const name of fs.readdirSync('/proc')) {
      const pid = Number(name);
      // /proc also holds names that are no process. "self" becomes NaN and is skipped, "4711"
      // becomes 4711 and is looked at. This process is left out so that it cannot kill itself
      // should its own command line match.
      if (!Number.isInteger(pid) || pid === process.pid) continue;
      let cmdline = '';
      try {
        cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        continue; // gone already
      }
      if (!cmdline.includes(dir)) continue;
      try {
        // The id is noted after the kill call: if the process has ended by itself, kill throws and
        // the caller has nothing to wait for.
        process.kill(pid, 'SIGKILL');
        ended.push(pid);
      } catch {
        // ended meanwhile
      }
    }
    return ended;
  }

  it('offers the draft of a shell killed with SIGKILL, and restores it exactly', async () => {
    home = await makeEditorHome(makeTempDir('halvex-editor-e2e-'));
    const draft = '# Plan\n\nwritten before SIGKILL\n\ttabs, «quotes» and 草稿 stay\n';
    // The loader in this very process, so that SIGKILL reaches the shell itself (tsx's command runs a second one).
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(home), appDir, draft], {
      env: { ...process.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output arrives in pieces that may split a line, for example "draft on" and " disk". The
    // pieces are joined here so that the search below still finds the marker.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => void (out += chunk.toString()));
    // The listener is attached before the first await, so an early exit is not missed. `exited`
    // mirrors the promise as a plain flag, because the polling check below cannot look into a
    // promise.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    let exited = false;
    void ended.then(() => (exited = true));
    try {
      await until(
        'the child shell to write its draft',
        () => {
          // A child that has ended can no longer print its line, so the check throws instead of
          // answering "not yet" for the rest of the 90 s.
          if (exited) throw new Error('The child shell ended before its draft was on disk');
          return out.includes('draft on disk') ? true : null;
        },
        90_000,
      );
    } finally {
      // SIGKILL cannot be handled, so the shell gets no chance to write anything on the way out.
      // Standing in the finally block, it also ends the child when the wait above failed.
      child.kill('SIGKILL');
      await ended;
      // What a killed shell leaves behind would hold the profile and the ports of the next launch.
      const left = endLeftovers(home.dir);
      await until('the killed shell gone', () => (left.some((pid) => fs.existsSync(`/proc/${pid}`)) ? null : true));
    }
    expect(draftRecords(home).map((d) => d.content)).toEqual([draft]);

    const r = (run = launchEditorShell(home, appDir));
    const main = await waitForMainPage(r);
    const { reply } = await requestEditor(r, main, EDITOR_PLUGIN);
    const box = await waitForBox(r, /草稿/);
    expect(box.options.message).toBe('发现未保存的插件草稿');
    await clickButton(r, box, 1);
    const editor = await waitForEditor(r);
    expect(await reply).toBe(JSON.stringify({ opened: true }));
    expect(await inFrame(r, editor, 'window.fixture.value()')).toBe(draft);
    // Restoring fills the editor but writes nothing to the note; that would take a save.
    expect(readNote(home)).toBe(NOTE_TEXT);
  });
});
