// Renderer trust and the navigation guard over real frames in Chromium: every request of the main window's page,
// sent from each kind of frame and window, runs only where its trust class allows; and every way a page can
// leave keeps the window on the core, handing only web and mail links to the system's browser.
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { localOnlyCheck, type TrustState } from '../../src/ui/renderer-trust';
import { shellUpdateChannels } from '../../src/platform/channels/shell-update';
import { registerShellUpdateRequests } from '../../src/updates/shell-updater';
import {
  TEST_CHROMIUM,
  clickElement,
  evaluateInFrame,
  makeChromiumTestPlatform,
  waitForContext,
  waitForFrame,
  type ChromiumTestPlatform,
} from '../support/e2e/chromium-test-platform';
import { buildShellAppDir } from '../main/app-files';
import { screenshotRoot } from '../support/e2e/shell-e2e';

// Kept outside the run's temporary folder, which the test command removes.
const SCREENSHOT_DIR = screenshotRoot();
// Every request of the main window's page: the table's rows, and the shell updater's two local-only ones.
type RowKey = MainWindowRequestKey | 'checkShellUpdate' | 'installShellUpdate';
const REQUEST_NAMES: Record<RowKey, string> = {
  ...(Object.fromEntries(Object.entries(MAIN_WINDOW_REQUESTS).map(([key, c]) => [key, c.name])) as Record<
    MainWindowRequestKey,
    string
  >),
  checkShellUpdate: shellUpdateChannels.check.name,
  installShellUpdate: shellUpdateChannels.install.name,
};
const KEYS = Object.keys(REQUEST_NAMES) as RowKey[];
const MAIN_WINDOW_ROWS = KEYS.filter(
  (k) => k in MAIN_WINDOW_TRUST_CLASSES && MAIN_WINDOW_TRUST_CLASSES[k as MainWindowRequestKey] === 'main-window',
);
const ARGS: Partial<Record<RowKey, unknown[]>> = {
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
const decisions = new EventEmitter();
const state: TrustState = { currentMode: 'local', currentWebPort: null, currentRemoteAddress: null, mainWindow: null };

function serve(body: string): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer((req, res) => {
    // A core URL that sends the window elsewhere.
    if (req.url === '/away') {
      res.writeHead(302, { Location: 'https://evil.test/landing' }).end();
      return;
    }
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
  const links = `<p><a id="out" href="https://example.com/doc">out</a> <a id="mail" href="mailto:me@example.com">mail</a>
    <a id="blank" target="_blank" href="https://example.com/new">new window</a>
    <a id="lan" href="http://192.168.1.20:3456/">lan</a> <a id="file" href="file:///etc/passwd">file</a>
    <a id="js" href="javascript:void(document.title='ran')">js</a> <a id="data" href="data:text/html,<p>data</p>">data</a>
    <a id="connect" href="halvex-connect://bundle/src/connect.html">connect</a>
    <a id="own" href="/next">own</a> <a id="away" href="/away">away</a></p>
    <form id="form" action="https://evil.test/collect" method="get"><input name="q" value="x"></form>`;
  [{ server: core, port: corePort }, { server: other, port: otherPort }] = await Promise.all([
    serve(links),
    serve('<p>other</p>'),
  ]);
  t = makeChromiumTestPlatform({ prefix: 'halvex-trust-' });
  // The connect scheme as the shell registers it: its pages live on an origin of their own in the browser.
  t.platform.protocol.registerSchemesAsPrivileged([
    { scheme: 'halvex-connect', privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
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
  const record = (key: RowKey) => () => (ran.push(key), `ran ${key}`);
  for (const key of Object.keys(MAIN_WINDOW_REQUESTS) as MainWindowRequestKey[]) {
    (handlers as Record<string, () => string>)[key] = record(key);
  }
  const trust = { state: () => state, log };
  setupIPC(gateway, trust, handlers);
  // As the boot gives the shell updater its check.
  registerShellUpdateRequests(gateway, localOnlyCheck(trust), {
    check: async () => record('checkShellUpdate')() as never,
    install: async () => record('installShellUpdate')() as never,
  });
  // Every way of leaving ends in one decision of the guard: the URL handed to the browser, or refused.
  const shell = {
    openExternal: (url: string) => (decisions.emit('decision', `open ${url}`), t.platform.shell.openExternal(url)),
  };
  const refusals = { warn: (_line: string, url: unknown) => void decisions.emit('decision', `refuse ${String(url)}`) };
  installMainWindowNavigationGuard(main, () => state, { shell, log: refusals });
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
async function callAll(window: PlatformWindow, frame: PlatformFrame): Promise<RowKey[]> {
  const calls = KEYS.map((key) => ({ key, name: REQUEST_NAMES[key], args: ARGS[key] ?? [] }));
  const results = (await evaluateInFrame(
    t.platform,
    window.webContents,
    frame,
    `Promise.all(${JSON.stringify(calls)}.map(({ name, args }) =>
       globalThis.__halvexRendererPort.invoke({ type: 'request', name }, ...args).then(
         (reply) => ({ ok: true, reply }), (error) => ({ ok: false, error: String(error && error.message || error) }))))`,
    'bridge',
  )) as { ok: boolean; reply?: string; error?: string }[];
  const allowed: RowKey[] = [];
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
  allowed: RowKey[],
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
  const connectPage = 'halvex-connect://bundle/src/connect.html';
  const DECISION_LIMIT_MS = 10_000;

  /** Runs one way of leaving on the core page; the guard's decision, with the window still on the core. */
  /** The core page, painted: the browser drops input that reaches a page before its first frame is presented. */
  async function loadPainted(): Promise<void> {
    await load(main, coreUrl());
    await main.webContents.executeJavaScript(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(undefined))))',
    );
  }

  async function leave(how: string): Promise<string> {
    await loadPainted();
    const decided = once(decisions, 'decision') as Promise<[string]>;
    if (how.startsWith('#')) await clickElement(t.platform, main, how);
    else await main.webContents.executeJavaScript(`void (${how})`, true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`No decision of the guard for ${how}`)), DECISION_LIMIT_MS);
    });
    const [decision] = await Promise.race([decided, late]).finally(() => clearTimeout(timer));
    expect(main.webContents.getURL()).toBe(coreUrl());
    return decision;
  }

  it('keeps the window on the core for real clicks, scripts, forms, frames and new windows', async () => {
    local();
    await screenshotOnFailure('guard', async () => {
      const cases: [how: string, decision: string][] = [
        ['#out', 'open https://example.com/doc'],
        ['#mail', 'open mailto:me@example.com'],
        ['#away', 'open https://evil.test/landing'],
        ['#blank', 'open https://example.com/new'],
        ['#lan', 'open http://192.168.1.20:3456/'],
        [`location.href = 'http://127.0.0.1:${corePort}@evil.test/'`, `open http://127.0.0.1:${corePort}@evil.test/`],
        [
          `location.href = 'http://127.0.0.1.example.com:${corePort}/'`,
          `open http://127.0.0.1.example.com:${corePort}/`,
        ],
        [`location.href = 'https://127.0.0.1:${corePort}/'`, `open https://127.0.0.1:${corePort}/`],
        [`location.href = 'http://127.0.0.1:${otherPort}/'`, `open http://127.0.0.1:${otherPort}/`],
        [
          `location.href = '${connectPage.replace('halvex-connect://bundle', 'https://bundle.halvex-connect.localhost')}'`,
          `refuse ${connectPage}`,
        ],
        [`document.getElementById('form').submit()`, 'open https://evil.test/collect?q=x'],
        [
          `document.body.append(Object.assign(document.createElement('iframe'), { srcdoc: '<script>top.location = "https://evil.test/top"</script>' }))`,
          'open https://evil.test/top',
        ],
        [`window.open('https://example.com/popup')`, 'open https://example.com/popup'],
        [`window.open('mailto:me@example.com')`, 'open mailto:me@example.com'],
        [`window.open('${connectPage}')`, `refuse ${connectPage}`],
      ];
      const decided: [string, string][] = [];
      for (const [how] of cases) decided.push([how, await leave(how)]);
      expect(decided).toEqual(cases);
      expect(t.platform.windows.getAllWindows()).toEqual([main]);
    });
  });

  it('lets nothing out for what the browser itself will not leave by', async () => {
    local();
    await screenshotOnFailure('guard-browser-refusals', async () => {
      await loadPainted();
      const before = t.opened.length;
      // A click on these links starts no navigation the guard could see; the page must stay put all the same.
      for (const link of ['#file', '#js', '#data', '#connect']) await clickElement(t.platform, main, link);
      await main.webContents.executeJavaScript(`void window.open('file:///etc/hosts')`, true);
      // A decision that follows them shows that they were all handled before it.
      expect(await leave('#out')).toBe('open https://example.com/doc');
      expect(t.opened.slice(before)).toEqual(['https://example.com/doc']);
      expect(t.platform.windows.getAllWindows()).toEqual([main]);
    });
  });

  it('keeps a window the core opens to the same rule', async () => {
    local();
    await screenshotOnFailure('guard-popup', async () => {
      await loadPainted();
      const created = new Promise<PlatformWindow>((resolve) =>
        main.webContents.once('did-create-window', (page) =>
          resolve(t.platform.windows.getAllWindows().find((w) => w.webContents === page)!),
        ),
      );
      await main.webContents.executeJavaScript(`void window.open('${coreUrl()}popup')`, true);
      const popup = await created;
      try {
        await load(popup, `${coreUrl()}popup`);
        const decided = once(decisions, 'decision') as Promise<[string]>;
        await popup.webContents.executeJavaScript(`void (location.href = 'https://evil.test/in-popup')`, true);
        expect((await decided)[0]).toBe('open https://evil.test/in-popup');
        expect(popup.webContents.getURL()).toBe(`${coreUrl()}popup`);
      } finally {
        popup.destroy();
      }
    });
  });

  it("follows the core's own links", async () => {
    local();
    await screenshotOnFailure('guard-own', async () => {
      await loadPainted();
      const loaded = new Promise((resolve) => main.webContents.once('did-finish-load', () => resolve(undefined)));
      await clickElement(t.platform, main, '#own');
      await loaded;
      expect(main.webContents.getURL()).toBe(`${coreUrl()}next`);
    });
  });
});
