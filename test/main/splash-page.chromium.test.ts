// The splash page itself in Chromium, driven through its own two messages: an error with the shell's buttons,
// the Node.js web site offered beside them when Node.js could not be downloaded, a button that leaves the error
// up giving the buttons back, and a new phase taking the error away. A screenshot is kept when a check fails.
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FULL_ERROR_ACTIONS, SHORT_ERROR_ACTIONS } from '../../src/main/local-start';
import type { PlatformWindow } from '../../src/platform';
import { SPLASH_EVENTS, SPLASH_REQUESTS, type SplashStatusRecord } from '../../src/platform/channels/splash';
import { createRequestGateway, fromShellWindow, sendToPage } from '../../src/platform/request-gateway';
import {
  TEST_CHROMIUM,
  clickElement,
  makeChromiumTestPlatform,
  waitForElement,
  type ChromiumTestPlatform,
} from '../support/e2e/chromium-test-platform';
import { buildShellAppDir } from './app-files';
import { screenshotRoot } from '../support/e2e/shell-e2e';

// Kept outside the run's temporary folder, which the test command removes.
const SCREENSHOT_DIR = screenshotRoot();
/**
 * Stays unset when there is no test browser, which is why the teardown uses `t?.`.
 */
let t: ChromiumTestPlatform;
let appDir: string;
/**
 * Carries action ids from the request handler in `openSplash` to the tests. An emitter keeps no
 * past events, so a test must start listening before it clicks.
 */
const actions = new EventEmitter();

beforeAll(async () => {
  // Skipping the suite is not relied on here: without a browser this hook does no work, and the
  // teardown copes with both variables being unset.
  if (!TEST_CHROMIUM) return;
  appDir = await buildShellAppDir('halvex-splash-page-');
  t = makeChromiumTestPlatform({ prefix: 'halvex-splash-page-', appPath: appDir });
  await t.platform.app.whenReady();
});

afterAll(async () => {
  // The browser is ended before its page files are removed. Both steps tolerate a setup that
  // failed partway.
  await t?.dispose();
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

/** A splash window as the shell makes it, its page loaded in a language, its action request answered here. */
async function openSplash(lang: 'en' | 'zh'): Promise<{ window: PlatformWindow; end: () => void }> {
  // The same path serves for loading the page and, as a file URL, for the sender check, so the two
  // cannot drift apart.
  const page = path.join(appDir, 'src', 'splash.html');
  const window = t.platform.windows.create({
    width: 360,
    height: 240,
    show: true,
    webPreferences: {
      preload: path.join(appDir, 'dist', 'preload', 'splash-preload.cjs'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
    },
  });
  const gateway = createRequestGateway(t.platform, { logger: { warn: () => undefined } });
  // The handler is registered for this one window and page, and `end` takes it off again. Callers
  // must run `end` before they open the next splash on the shared platform.
  const end = gateway.handle(
    SPLASH_REQUESTS.action,
    fromShellWindow(() => window, [pathToFileURL(page).href]),
    (_event, id) => void actions.emit('action', id),
  );
  // Loaded after the handler is registered, so that a request from the page finds it. The query
  // selects the page's language, which is why each language needs its own load.
  await window.loadFile(page, { query: { lang } });
  return {
    window,
    // The handler goes first, since its sender check refers to the window that is destroyed next.
    end: () => {
      end();
      window.destroy();
    },
  };
}

/**
 * Has to run inside the caller's `try`/`finally`: the picture is taken while the failed page is
 * still open, before `end` destroys the window. The error thrown on names the file, so the test
 * report leads to it.
 */
async function withScreenshot(window: PlatformWindow, name: string, checks: () => Promise<void>): Promise<void> {
  try {
    await checks();
  } catch (error) {
    let file = 'none';
    try {
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      file = path.join(SCREENSHOT_DIR, `${name}.png`);
      fs.writeFileSync(file, await t.platform.driver.screenshot(window));
    } catch {
      // no page to take
    }
    throw new Error(`${error instanceof Error ? error.message : String(error)} (screenshot: ${file})`);
  }
}

/** The record's error with its buttons on the page, painted; what the page shows. */
async function showError(window: PlatformWindow, record: SplashStatusRecord) {
  // The message has no reply, so the buttons appearing is the sign that the page has handled it.
  sendToPage(window, SPLASH_EVENTS.status, record);
  await waitForElement(window, '#actions button');
  // The first animation callback runs before a paint and the second one a frame later, so the
  // values are read after the new state has had a frame to paint. The returned promise makes the
  // call wait for that.
  return (await window.webContents.executeJavaScript(
    `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r({
      phase: document.getElementById('phase').textContent,
      error: document.getElementById('error').textContent,
      buttons: [...document.querySelectorAll('#actions button')].map((b) => [b.dataset.action, b.textContent]),
    }))))`,
  )) as { phase: string; error: string; buttons: string[][] };
}

describe.skipIf(!TEST_CHROMIUM)('the splash page', () => {
  it("offers Node.js's web site beside the buttons when Node.js could not be downloaded, in both languages", async () => {
    // The error text is expected exactly as sent, while the heading and button labels come from
    // the page in its language. The third case has the short action list and must show no Node.js
    // button. Button order counts, as the arrays are compared element by element.
    const cases: [lang: 'en' | 'zh', record: SplashStatusRecord, phase: string, buttons: string[][]][] = [
      [
        'en',
        { error: 'Node.js download failed: getaddrinfo ENOTFOUND nodejs.org', actions: [...FULL_ERROR_ACTIONS] },
        'Halvex could not start',
        [
          ['retry', 'Retry'],
          ['install-node', 'Get Node.js'],
          ['switch-remote', 'Connect to a server'],
          ['quit', 'Quit'],
        ],
      ],
      [
        'zh',
        { error: 'Node.js 下载失败: getaddrinfo ENOTFOUND nodejs.org', actions: [...FULL_ERROR_ACTIONS] },
        'Halvex 无法启动',
        [
          ['retry', '重试'],
          ['install-node', '获取 Node.js'],
          ['switch-remote', '连接远程服务器'],
          ['quit', '退出'],
        ],
      ],
      [
        'en',
        { error: 'Build failed: next build exited with code 3', actions: [...SHORT_ERROR_ACTIONS] },
        'Halvex could not start',
        [
          ['retry', 'Retry'],
          ['quit', 'Quit'],
        ],
      ],
    ];
    for (const [lang, record, phase, buttons] of cases) {
      const { window, end } = await openSplash(lang);
      try {
        // The button count keeps the two English cases apart: the names are `splash-page-en-4`,
        // `splash-page-zh-4` and `splash-page-en-2`.
        await withScreenshot(window, `splash-page-${lang}-${buttons.length}`, async () => {
          expect(await showError(window, record)).toEqual({ phase, error: record.error, buttons });
        });
      } finally {
        // Ends this case's window and handler even when its check failed, before the next language
        // is opened.
        end();
      }
    }
  });

  it('gives the buttons back after an action that leaves the error up; a new phase takes the error away', async () => {
    const { window, end } = await openSplash('en');
    try {
      await withScreenshot(window, 'splash-page-actions', async () => {
        await showError(window, { error: 'Node.js download failed: offline', actions: [...FULL_ERROR_ACTIONS] });
        // Listening starts before the click, because an action emitted earlier would be lost and
        // the test would wait for it in vain.
        const sent = once(actions, 'action') as Promise<[string]>;
        await clickElement(t.platform, window, '[data-action="install-node"]');
        expect((await sent)[0]).toBe('install-node');
        // One enabled button satisfies this wait, so the check after it goes over all of them.
        await waitForElement(window, '#actions button:not(:disabled)');
        expect(
          await window.webContents.executeJavaScript(
            `[...document.querySelectorAll('#actions button')].every((b) => !b.disabled)`,
          ),
        ).toBe(true);

        // A record with a status and no error stands for the start-up moving on.
        sendToPage(window, SPLASH_EVENTS.status, { status: 'detecting' });
        // The `failed` class leaving the body marks the switch; the heading, error text and
        // buttons are then read together in one script.
        await waitForElement(window, 'body:not(.failed)');
        expect(
          await window.webContents.executeJavaScript(
            `({ phase: document.getElementById('phase').textContent, error: document.getElementById('error').textContent,
               buttons: document.querySelectorAll('#actions button').length })`,
          ),
        ).toEqual({ phase: 'Checking the environment...', error: '', buttons: 0 });
      });
    } finally {
      end();
    }
  });
});
