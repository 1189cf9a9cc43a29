// The whole shell end to end in a real Chromium: built into a folder of the test's own (so that concurrent runs
// never share a build output), started on the Chromium adapter in a temporary home against the stand-in core,
// with helpers to wait for a window by its URL, read its text, click in it, and keep a screenshot of every window
// when a test fails.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startShell, type RunningShell, type StartShellOptions } from '../../../src/main/index';
import type { PlatformWindow } from '../../../src/platform';
import type { ChromiumPlatform } from '../../../src/platform/chromium';
import { REPO_ROOT } from '../runtime-root';
import { layShellHome, lineLog, shellStartOptions, type ShellHomeOptions } from '../shell-home';
import { removeWhenProcessEnds } from '../temp-cleanup';
import { clickElement, makeChromiumTestPlatform, type ChromiumTestPlatform } from './chromium-test-platform';
import { makeTempDir } from '../temp-cleanup';

/** Builds the application into `dir` as `npm run build` builds build/app. */
export function buildApp(dir: string): string {
  const res = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs'), '--out', dir], {
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`The build failed:\n${res.stdout}\n${res.stderr}`);
  return dir;
}

/** The home is laid out as the shipped runtime reaches it: `rootAs` is not for end-to-end runs. */
export interface ShellE2EOptions extends Omit<ShellHomeOptions, 'rootAs'> {
  start?: Partial<StartShellOptions>;
  /** The shell's locale; en-US by default. */
  locale?: string;
  /** Runs before the shell starts, to lay down what a previous run would have left (saved servers, secrets). */
  prepare?: (places: { platform: ChromiumPlatform; userDataDir: string; home: string; configDir: string }) => void;
}

export interface ShellE2E {
  dir: string;
  home: string;
  configDir: string;
  appPath: string;
  platform: ChromiumPlatform;
  test: ChromiumTestPlatform;
  shell: RunningShell;
  webPort: number;
  mcpPort: number;
  /** The shell's log lines so far. */
  lines: string[];
  /** Resolves with the first window whose page shows a URL that matches (and has finished loading). */
  waitForWindow(match: string | RegExp | ((url: string) => boolean), timeoutMs?: number): Promise<PlatformWindow>;
  /** The visible text of a window's page. */
  text(window: PlatformWindow): Promise<string>;
  /** Waits until a window's page shows a text. */
  waitForText(window: PlatformWindow, text: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Clicks the element a CSS selector finds, with a real mouse press at its centre. */
  click(window: PlatformWindow, selector: string): Promise<void>;
  /** A PNG of a window's page. */
  screenshot(window: PlatformWindow): Promise<Buffer>;
  /** Writes a screenshot of every window into a folder that is kept, and returns its path. */
  screenshotAll(label: string): Promise<string>;
  /** Ends the shell, its core and Chromium, and removes the temporary home. */
  dispose(): Promise<void>;
}

/**
 * How long a screenshot may take. A page that presents no frames (one the browser keeps minimized or behind
 * another) never answers one, and the report of a failure must not hang the clean-up that follows it.
 */
const SCREENSHOT_WAIT_MS = 15_000;

/** A screenshot of the window, or an error once it took longer than a page that paints needs. */
export async function screenshotWithin(platform: ChromiumPlatform, window: PlatformWindow): Promise<Buffer> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      platform.driver.screenshot(window),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`No screenshot of ${window.webContents.getURL()} within ${SCREENSHOT_WAIT_MS} ms`)),
          SCREENSHOT_WAIT_MS,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Where screenshots of failed tests go: HALVEX_E2E_SCREENSHOTS, else a folder in the temporary directory. */
export function screenshotRoot(): string {
  return process.env.HALVEX_E2E_SCREENSHOTS ?? path.join(os.tmpdir(), 'halvex-e2e-screenshots');
}

function matcher(match: string | RegExp | ((url: string) => boolean)): (url: string) => boolean {
  if (typeof match === 'function') return match;
  if (typeof match === 'string') return (url) => url === match || url.startsWith(match);
  return (url) => match.test(url);
}

async function until<T>(what: string, timeoutMs: number, probe: () => T | null | Promise<T | null>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Lays out a temporary home with the stand-in core, builds the app, and starts the shell on Chromium. */
export async function startShellE2E(options: ShellE2EOptions = {}): Promise<ShellE2E> {
  const dir = removeWhenProcessEnds(fs.realpathSync(makeTempDir('halvex-e2e-')));
  const shellHome = await layShellHome(dir, options);
  const { home, configDir, webPort, mcpPort } = shellHome;
  const appPath = buildApp(path.join(dir, 'app'));

  const { lines, log } = lineLog();
  // The adapter's warnings (a window that failed to open again, say) go with the shell's lines into the kept log.
  const test = makeChromiumTestPlatform({
    prefix: 'halvex-e2e-chromium-',
    appPath,
    log,
    ...(options.locale ? { locale: options.locale } : {}),
  });
  const platform = test.platform;
  options.prepare?.({ platform, userDataDir: test.userDataDir, home, configDir });
  const shell = startShell(platform, { ...shellStartOptions(shellHome, log), ...options.start });

  const e2e: ShellE2E = {
    dir,
    home,
    configDir,
    appPath,
    platform,
    test,
    shell,
    webPort,
    mcpPort,
    lines,
    waitForWindow: (match, timeoutMs = 60_000) => {
      const matches = matcher(match);
      return until(`a window showing ${String(match)}`, timeoutMs, () => {
        for (const window of platform.windows.getAllWindows()) {
          if (window.isDestroyed()) continue;
          const page = window.webContents;
          if (!page.isDestroyed() && matches(page.getURL()) && !page.isLoading()) return window;
        }
        return null;
      });
    },
    text: async (window) => String(await window.webContents.executeJavaScript('document.body?.innerText ?? ""')),
    waitForText: (window, text, timeoutMs = 30_000) =>
      until(`the text ${String(text)}`, timeoutMs, async () => {
        const shown = await e2e.text(window).catch(() => '');
        return (typeof text === 'string' ? shown.includes(text) : text.test(shown)) ? shown : null;
      }),
    click: (window, selector) => clickElement(platform, window, selector),
    screenshot: (window) => screenshotWithin(platform, window),
    screenshotAll: async (label) => {
      const folder = path.join(screenshotRoot(), `${label.replace(/[^\w.-]+/g, '-').slice(0, 80)}-${Date.now()}`);
      fs.mkdirSync(folder, { recursive: true });
      let n = 0;
      for (const window of platform.windows.getAllWindows()) {
        if (window.isDestroyed()) continue;
        n++;
        const png = await e2e.screenshot(window).catch((err: unknown) => {
          console.log(`[e2e] ${err instanceof Error ? err.message : String(err)}`);
          return null;
        });
        const name = `${n}-${window.webContents
          .getURL()
          .replace(/[^\w.-]+/g, '_')
          .slice(0, 60)}.png`;
        if (png) fs.writeFileSync(path.join(folder, name), png);
      }
      fs.writeFileSync(path.join(folder, 'shell.log'), lines.join('\n') + '\n');
      console.log(`[e2e] screenshots of ${n} window(s) and the shell log kept in ${folder}`);
      return folder;
    },
    dispose: async () => {
      const state = shell.state;
      await state.processManager?.stop().catch(() => undefined);
      const broker = state.broker as { close?: () => Promise<void> } | null;
      await broker?.close?.().catch(() => undefined);
      await test.dispose();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
  return e2e;
}
