// Renderer trust and the navigation guard over real frames in Chromium: every request of the main window's page,
// sent from each kind of frame and window, runs only where its trust class allows; and every way a page can
// leave keeps the window on the core, handing only web and mail links to the system's browser.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PlatformFrame, PlatformWindow } from '../../src/platform';
import { MAIN_WINDOW_REQUESTS } from '../../src/platform/channels/main-window';
import type { ChromiumWebContents } from '../../src/platform/chromium';
import { createRequestGateway } from '../../src/platform/request-gateway';
import {
  MAIN_WINDOW_TRUST_CLASSES,
  setupIPC,
  type MainWindowRequestHandlers,
  type MainWindowRequestKey,
} from '../../src/ui/main-window-requests';
import { installMainWindowNavigationGuard } from '../../src/ui/navigation-guard';
import type { TrustState } from '../../src/ui/renderer-trust';
import {
  TEST_CHROMIUM,
  evaluateInFrame,
  makeChromiumTestPlatform,
  waitForContext,
  waitForFrame,
  type ChromiumTestPlatform,
} from '../support/e2e/chromium-test-platform';
import { buildShellAppDir } from '../main/app-files';

const SCREENSHOT_DIR = path.join(os.tmpdir(), 'halvex-e2e-screenshots');
const KEYS = Object.keys(MAIN_WINDOW_REQUESTS) as MainWindowRequestKey[];
const MAIN_WINDOW_ROWS = KEYS.filter((k) => MAIN_WINDOW_TRUST_CLASSES[k] === 'main-window');
const ARGS: Partial<Record<MainWindowRequestKey, unknown[]>> = {
  openPluginEditor: [{ pluginId: 'calendar', filePath: 'notes/a.md' }],
  downloadCoreUpdate: ['1.3.0'],
};

let t: ChromiumTestPlatform;
let appDir: string;
let fileDir: string;
let core: http.Server;
let other: http.Server;
let corePort: number;
let otherPort: number;
let main: PlatformWindow;
const ran: string[] = [];
const state: TrustState = { currentMode: 'local', currentWebPort: null, currentRemoteAddress: null, mainWindow: null };

function serve(body: string): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${req.url}</title>${body}`);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port })),
  );
}

beforeAll(async () => {
  if (!TEST_CHROMIUM) return;
  appDir = await buildShellAppDir();
  fileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-trust-file-'));
  fs.writeFileSync(path.join(fileDir, 'page.html'), '<!doctype html><p>a file page</p>');
  const links = `<a id="out" href="https://example.com/doc">out</a><a id="mail" href="mailto:me@example.com">mail</a>
    <a id="file" href="file:///etc/passwd">file</a><a id="js" href="javascript:void(0)">js</a>
    <form id="form" action="https://evil.test/collect" method="get"><input name="q" value="x"></form>`;
  [{ server: core, port: corePort }, { server: other, port: otherPort }] = await Promise.all([
    serve(links),
    serve('<p>other</p>'),
  ]);
  t = makeChromiumTestPlatform({ prefix: 'halvex-trust-' });
  await t.platform.app.whenReady();
  const log = { warn: () => undefined };
  const gateway = createRequestGateway(t.platform, { logger: log });
  main = t.platform.windows.create({
    width: 900,
    height: 600,
    show: true,
    webPreferences: {
      preload: path.join(appDir, 'dist', 'preload', 'main-window-preload.cjs'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
  state.mainWindow = main;
  const handlers: MainWindowRequestHandlers = {};
  for (const key of KEYS) (handlers as Record<string, () => string>)[key] = () => (ran.push(key), `ran ${key}`);
  setupIPC(gateway, { state: () => state, log }, handlers);
  installMainWindowNavigationGuard(main, () => state, { shell: t.platform.shell, log });
});

afterAll(async () => {
  await t?.dispose();
  core?.close();
  other?.close();
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
  if (fileDir) fs.rmSync(fileDir, { recursive: true, force: true });
});

async function screenshotOnFailure<T>(name: string, checks: () => Promise<T>): Promise<T> {
  try {
    return await checks();
  } catch (error) {
    let file = 'none';
    try {
      const page = main.webContents as ChromiumWebContents;
      const { sessionId } = await waitForContext(page, page.mainFrame, 'main');
      const { data } = await t.platform
        .connection()
        .send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, sessionId);
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      file = path.join(SCREENSHOT_DIR, `${name}.png`);
      fs.writeFileSync(file, Buffer.from(data, 'base64'));
    } catch {
      // no page to take
    }
    throw new Error(`${error instanceof Error ? error.message : String(error)} (screenshot: ${file})`);
  }
}

/** Sends every request from the frame's bridge world; the keys whose handler ran. */
async function callAll(window: PlatformWindow, frame: PlatformFrame): Promise<MainWindowRequestKey[]> {
  const calls = KEYS.map((key) => ({ key, name: MAIN_WINDOW_REQUESTS[key].name, args: ARGS[key] ?? [] }));
  const results = (await evaluateInFrame(
    t.platform,
    window.webContents,
    frame,
    `Promise.all(${JSON.stringify(calls)}.map(({ name, args }) =>
       globalThis.__halvexRendererPort.invoke({ type: 'request', name }, ...args).then(
         (reply) => ({ ok: true, reply }), (error) => ({ ok: false, error: String(error && error.message || error) }))))`,
    'bridge',
  )) as { ok: boolean; reply?: string; error?: string }[];
  const allowed: MainWindowRequestKey[] = [];
  results.forEach((result, i) => {
    const { key, name } = calls[i]!;
    if (result.ok) {
      expect(result.reply).toBe(`ran ${key}`);
      allowed.push(key);
    } else expect(result.error).toContain(`Blocked desktop IPC capability from untrusted renderer: ${name}`);
  });
  return allowed;
}

async function load(window: PlatformWindow, url: string): Promise<void> {
  await window.loadURL(url);
  await waitForContext(window.webContents as ChromiumWebContents, window.webContents.mainFrame, 'bridge');
}

async function trustRow(
  name: string,
  arrange: () => Promise<{ window: PlatformWindow; frame: PlatformFrame }>,
  allowed: MainWindowRequestKey[],
) {
  await screenshotOnFailure(`trust-${name}`, async () => {
    ran.length = 0;
    const { window, frame } = await arrange();
    expect(await callAll(window, frame)).toEqual(allowed);
    expect(ran).toEqual(allowed);
  });
}

const local = () =>
  Object.assign(state, { currentMode: 'local', currentWebPort: corePort, currentRemoteAddress: null });
const mainFrame = () => ({ window: main, frame: main.webContents.mainFrame });

describe.skipIf(!TEST_CHROMIUM)('renderer trust over real frames', () => {
  it("(a) the main window's own page may use every request", async () => {
    local();
    await trustRow('own-page', async () => (await load(main, `http://127.0.0.1:${corePort}/notes`), mainFrame()), KEYS);
  });

  it('(a) also on localhost at the web port', async () => {
    local();
    await trustRow('localhost', async () => (await load(main, `http://localhost:${corePort}/`), mainFrame()), KEYS);
  });

  it('(b) a sub-frame of another loopback port may use none', async () => {
    local();
    await trustRow(
      'subframe',
      async () => {
        await load(main, `http://127.0.0.1:${corePort}/`);
        const url = `http://127.0.0.1:${otherPort}/embedded`;
        await main.webContents.executeJavaScript(
          `new Promise((r) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(url)}; f.onload = r; document.body.append(f); })`,
        );
        const frame = await waitForFrame(main.webContents, url);
        await waitForContext(main.webContents as ChromiumWebContents, frame, 'bridge');
        return { window: main, frame };
      },
      [],
    );
  });

  it('(c) a page of another origin navigated in by script may use none', async () => {
    local();
    await trustRow(
      'other-origin',
      async () => {
        await load(main, `http://127.0.0.1:${corePort}/`);
        // The guard would cancel this navigation; the trust check must hold on its own, so the guard is bypassed.
        state.currentWebPort = otherPort;
        const loaded = new Promise((resolve) => main.webContents.once('did-finish-load', () => resolve(undefined)));
        await main.webContents.executeJavaScript(
          `location.href = ${JSON.stringify(`http://127.0.0.1:${otherPort}/x`)}`,
        );
        await loaded;
        state.currentWebPort = corePort;
        await waitForContext(main.webContents as ChromiumWebContents, main.webContents.mainFrame, 'bridge');
        return mainFrame();
      },
      [],
    );
  });

  it('(d) the page of an earlier web port after a restart may use none', async () => {
    local();
    await trustRow(
      'earlier-port',
      async () => {
        await load(main, `http://127.0.0.1:${corePort}/`);
        state.currentWebPort = otherPort;
        return mainFrame();
      },
      [],
    );
  });

  it('(e) about:blank, data: and file: pages may use none', async () => {
    for (const url of ['about:blank', 'data:text/html,<p>data</p>', `file://${path.join(fileDir, 'page.html')}`]) {
      local();
      await trustRow(`page-${url.slice(0, 5)}`, async () => (await load(main, url), mainFrame()), []);
    }
  });

  it('(f) a window that is not the main window may use none, even on the core', async () => {
    local();
    const extra = t.platform.windows.create({
      width: 400,
      height: 300,
      show: false,
      webPreferences: {
        preload: path.join(appDir, 'dist', 'preload', 'main-window-preload.cjs'),
        contextIsolation: true,
        sandbox: true,
      },
    });
    try {
      await trustRow(
        'other-window',
        async () => (
          await load(extra, `http://127.0.0.1:${corePort}/`),
          { window: extra, frame: extra.webContents.mainFrame }
        ),
        [],
      );
    } finally {
      extra.destroy();
    }
  });

  it('in remote mode the remote page may use the main-window requests only', async () => {
    Object.assign(state, {
      currentMode: 'remote',
      currentWebPort: null,
      currentRemoteAddress: `http://127.0.0.1:${otherPort}`,
    });
    await trustRow(
      'remote',
      async () => (await load(main, `http://127.0.0.1:${otherPort}/notes`), mainFrame()),
      MAIN_WINDOW_ROWS,
    );
    local();
  });
});

describe.skipIf(!TEST_CHROMIUM)('navigation guard over real pages', () => {
  const coreUrl = () => `http://127.0.0.1:${corePort}/`;

  async function stays(action: string): Promise<void> {
    await load(main, coreUrl());
    await main.webContents.executeJavaScript(`void (${action})`, true);
    // A navigation that was let through would commit; the guard's refusal leaves the core page in place.
    await main.webContents.executeJavaScript('new Promise((r) => setTimeout(r, 0))');
    expect(main.webContents.getURL()).toBe(coreUrl());
  }

  it('keeps the window on the core for links, scripts, forms and new windows, and hands out only web and mail', async () => {
    local();
    await screenshotOnFailure('guard', async () => {
      const before = t.opened.length;
      await stays(`document.getElementById('out').click()`);
      await stays(`document.getElementById('file').click()`);
      await stays(`location.href = 'http://127.0.0.1:${corePort}@evil.test/'`);
      await stays(`location.href = 'http://127.0.0.1.example.com:${corePort}/'`);
      await stays(`document.getElementById('form').submit()`);
      await stays(`window.open('https://example.com/popup')`);
      await stays(`window.open('file:///etc/hosts')`);
      await stays(`window.open('mailto:me@example.com')`);
      await vi.waitFor(
        () =>
          expect(t.opened.slice(before), JSON.stringify(t.opened.slice(before))).toEqual([
            'https://example.com/doc',
            `http://127.0.0.1:${corePort}@evil.test/`,
            `http://127.0.0.1.example.com:${corePort}/`,
            'https://evil.test/collect?q=x',
            'https://example.com/popup',
            'mailto:me@example.com',
          ]),
        { timeout: 10_000, interval: 25 },
      );
      expect(t.platform.windows.getAllWindows()).toEqual([main]);
      // The core's own pages still navigate.
      const loaded = new Promise((resolve) => main.webContents.once('did-finish-load', () => resolve(undefined)));
      await main.webContents.executeJavaScript(`location.href = '/next'`);
      await loaded;
      expect(main.webContents.getURL()).toBe(`${coreUrl()}next`);
    });
  });
});
