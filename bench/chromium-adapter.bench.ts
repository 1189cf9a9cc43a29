// The Chromium adapter against the bare protocol on the same Chromium, in one run:
// - a window's creation to did-finish-load of a local page, against a bare new target and its load;
// - a request round trip from a page's bridge (page -> main process -> page), against one bare Runtime.evaluate
//   and against a main-world binding answered by an evaluate (the mechanism of Playwright's exposeBinding).
// Headless without a display, headed with one (run it under xvfb-run for real windows).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { CdpEvent } from '../src/platform/chromium/index';
import { makeChromiumTestPlatform, TEST_CHROMIUM } from '../test/support/e2e/chromium-test-platform';

const WINDOW_RUNS = 20;
const ROUND_TRIPS = 300;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;

async function main(): Promise<void> {
  if (!TEST_CHROMIUM) {
    console.log('no Chromium on this machine (set HALVEX_CHROMIUM_PATH); nothing measured');
    return;
  }
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>bench</title><p>bench</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page`;
  const t = makeChromiumTestPlatform({ prefix: 'halvex-bench-chromium-' });
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-chromium-files-'));
  try {
    const p = t.platform;
    await p.app.whenReady();
    // Closing the last window would quit, as in the toolkit.
    p.app.on('window-all-closed', () => undefined);
    const cdp = p.connection();
    console.log(`Chromium ${TEST_CHROMIUM}, ${process.env.DISPLAY ? `headed on ${process.env.DISPLAY}` : 'headless'}`);

    // ---- windows ----
    const adapterWindow: number[] = [];
    const bareWindow: number[] = [];
    for (let i = 0; i < WINDOW_RUNS + 2; i++) {
      let start = performance.now();
      const win = p.windows.create({ width: 800, height: 600, show: true });
      await win.loadURL(pageUrl);
      const took = performance.now() - start;
      const gone = new Promise<void>((resolve) => {
        const targetId = (win.webContents as unknown as { targetId: string }).targetId;
        const off = cdp.onEvent((e: CdpEvent) => {
          if (e.method === 'Target.targetDestroyed' && e.params.targetId === targetId) {
            off();
            resolve();
          }
        });
      });
      win.destroy();
      // A window still closing takes a new target with it: start the bare one after it has gone.
      await gone;
      if (i >= 2) adapterWindow.push(took);

      start = performance.now();
      // The attach may come before createTarget answers: keep every attach of this round.
      const attaches = new Map<string, string>();
      let wanted = '';
      let found: (sessionId: string) => void = () => undefined;
      const attached = new Promise<string>((resolve) => (found = resolve));
      const offAttach = cdp.onEvent((e: CdpEvent) => {
        if (e.method !== 'Target.attachedToTarget' || e.sessionId) return;
        const id = (e.params.targetInfo as { targetId: string }).targetId;
        attaches.set(id, e.params.sessionId as string);
        if (id === wanted) found(e.params.sessionId as string);
      });
      const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: 800,
        height: 600,
      });
      wanted = targetId;
      const sessionId = attaches.get(targetId) ?? (await attached);

      offAttach();
      // The adapter's browser-wide auto-attach pauses every new target; the bare path resumes it itself.
      await cdp.send('Page.enable', {}, sessionId);
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      const loaded = new Promise<void>((resolve) => {
        const off = cdp.onSessionEvent(sessionId, (e) => {
          if (e.method === 'Page.loadEventFired') {
            off();
            resolve();
          }
        });
      });
      await cdp.send('Page.navigate', { url: pageUrl }, sessionId);
      await loaded;
      const bareTook = performance.now() - start;
      await cdp.send('Target.closeTarget', { targetId });
      if (i >= 2) bareWindow.push(bareTook);
    }

    // ---- round trips ----
    const preload = path.join(files, 'bench-bridge.cjs');
    fs.writeFileSync(
      preload,
      `module.exports.default = (r) => r.exposeInMainWorld('bench', { ping: (n) => r.invoke({ name: 'bench:ping' }, n) });`,
    );
    p.ipc.handle('bench:ping', (_event, n) => n);
    const win = p.windows.create({ show: false, webPreferences: { preload } });
    await win.loadURL(pageUrl);
    const loop = (call: string): string =>
      `(async () => { for (let i = 0; i < 50; i++) await ${call}; const t = performance.now(); ` +
      `for (let i = 0; i < ${ROUND_TRIPS}; i++) await ${call}; return (performance.now() - t) / ${ROUND_TRIPS}; })()`;
    const session = (win.webContents as unknown as { pageSessionId: string }).pageSessionId;
    const bareBatch = async (): Promise<number> => {
      const start = performance.now();
      for (let i = 0; i < ROUND_TRIPS; i++) {
        await cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true }, session);
      }
      return (performance.now() - start) / ROUND_TRIPS;
    };

    // A binding in the page's own world, answered by an evaluate: what Playwright's exposeBinding does.
    await cdp.send('Runtime.addBinding', { name: '__benchBinding' }, session);
    const off = cdp.onSessionEvent(session, (e) => {
      if (e.method !== 'Runtime.bindingCalled' || e.params.name !== '__benchBinding') return;
      const { id } = JSON.parse(e.params.payload as string) as { id: number };
      void cdp.send('Runtime.evaluate', { expression: `window.__benchResolve(${id})` }, session);
    });
    await win.webContents.executeJavaScript(
      `(() => { const waits = new Map(); let next = 1; window.__benchResolve = (id) => { waits.get(id)(); waits.delete(id); }; ` +
        `window.benchBinding = () => new Promise((resolve) => { const id = next++; waits.set(id, resolve); ` +
        `window.__benchBinding(JSON.stringify({ id })); }); })()`,
    );
    // The three take turns, batch by batch, so that the machine's other work weighs on each alike.
    const bridges: number[] = [];
    const bares: number[] = [];
    const bindings: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bridges.push((await win.webContents.executeJavaScript(loop('window.bench.ping(i)'))) as number);
      bares.push(await bareBatch());
      bindings.push((await win.webContents.executeJavaScript(loop('window.benchBinding()'))) as number);
    }
    off();
    const bridge = median(bridges);
    const bareMean = median(bares);
    const binding = median(bindings);

    const window = median(adapterWindow);
    const bareW = median(bareWindow);
    console.log(`window creation to did-finish-load (median of ${WINDOW_RUNS}):`);
    console.log(
      `  adapter ${fmt(window)}   bare target ${fmt(bareW)}   ratio ${(window / bareW).toFixed(2)}x (aim <= 1.2x)`,
    );
    console.log(`request round trip page -> main -> page (median of ${ROUNDS} batches of ${ROUND_TRIPS}):`);
    console.log(
      `  adapter bridge ${fmt(bridge)}   bare Runtime.evaluate ${fmt(bareMean)}   ratio ${(bridge / bareMean).toFixed(2)}x (aim <= 1.5x)`,
    );
    console.log(
      `  main-world binding (exposeBinding mechanism) ${fmt(binding)}   bridge/binding ${(bridge / binding).toFixed(2)}x (aim <= 1.0x)`,
    );
  } finally {
    await t.dispose();
    fs.rmSync(files, { recursive: true, force: true });
    server.closeAllConnections();
    server.close();
  }
}

await main();
