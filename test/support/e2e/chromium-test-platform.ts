// A Chromium-backed platform for tests: its own temporary profile, home and Chromium temp folder, headed when a
// display is there (Xvfb in CI), and a way to reach into a page's frames as the page itself would.
import fs from 'node:fs';
import path from 'node:path';
import {
  chromiumShouldRunHeadless,
  createChromiumPlatform,
  findChromium,
  type ChromiumPlatform,
  type ChromiumWebContents,
} from '../../../src/platform/chromium';
import type { PlatformFrame, PlatformWebContents, PlatformWindow } from '../../../src/platform';
import { makeTempDir } from '../temp-cleanup';

export interface ChromiumTestPlatform {
  platform: ChromiumPlatform;
  /** The test's temporary folder (profile, home, Chromium's temp files), removed by dispose. */
  dir: string;
  userDataDir: string;
  homeDir: string;
  /** What the shell tried to open outside (paths and URLs). */
  opened: string[];
  /** Exit codes the platform ended with. */
  exits: number[];
  dispose(): Promise<void>;
}

/** The Chromium to test with; tests that need it skip with this message where there is none. */
export const TEST_CHROMIUM = findChromium(process.env);

export function makeChromiumTestPlatform(
  options: {
    prefix?: string;
    encryptionAvailable?: boolean;
    argv?: string[];
    appPath?: string;
    /** Another test platform's profile, to start again on it (that platform's dispose removes it). */
    userDataDir?: string;
    /** The shell's locale (the browser's own language stays as it is). */
    locale?: string;
    /** Hears the adapter's own log lines; by default they are dropped. */
    log?: { log(...parts: unknown[]): void; warn(...parts: unknown[]): void };
  } = {},
): ChromiumTestPlatform {
  if (!TEST_CHROMIUM) throw new Error('No Chromium on this machine (set HALVEX_CHROMIUM_PATH)');
  const dir = makeTempDir(options.prefix ?? 'halvex-chromium-');
  const userDataDir = options.userDataDir ?? path.join(dir, 'user-data');
  const homeDir = path.join(dir, 'home');
  fs.mkdirSync(homeDir, { recursive: true });
  const opened: string[] = [];
  const exits: number[] = [];
  const platform = createChromiumPlatform({
    userDataDir,
    tempDir: path.join(dir, 'tmp'),
    headless: chromiumShouldRunHeadless(process.env),
    chromiumPath: TEST_CHROMIUM,
    homeDir,
    appPath: options.appPath ?? path.resolve(import.meta.dirname, '..', '..', '..'),
    name: 'halvex-desktop',
    version: '0.1.0',
    locale: options.locale ?? 'en-US',
    browserEnv: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: homeDir,
      DISPLAY: process.env.DISPLAY,
      XAUTHORITY: process.env.XAUTHORITY,
    },
    exit: (code) => void exits.push(code),
    opener: (target) => {
      opened.push(target);
      return Promise.resolve('');
    },
    argv: options.argv ?? [],
    cwd: dir,
    encryptionAvailable: options.encryptionAvailable ?? true,
    log: options.log ?? { log: () => undefined, warn: () => undefined },
  });
  return {
    platform,
    dir,
    userDataDir,
    homeDir,
    opened,
    exits,
    async dispose(): Promise<void> {
      await platform.shutdown();
      // Retried: the browser's helpers may still be closing their files in its profile as it ends.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** Resolves with a sub-frame of a page once it shows a URL (loaded, or failed: an error page keeps the URL it
 * failed on). Frames in `except` (those there before) do not count. */
export async function waitForFrame(
  page: PlatformWebContents,
  url: string,
  except: readonly PlatformFrame[] = [],
  timeoutMs = 20_000,
): Promise<PlatformFrame> {
  const wc = page as ChromiumWebContents;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const frame = wc.frames().find((f) => f.url === url && f !== wc.mainFrame && !f.detached && !except.includes(f));
    if (frame) return frame;
    if (Date.now() > deadline) throw new Error(`No frame showed ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type World = 'main' | 'bridge';

/** Runs an expression in a frame of a page, in the page's own world or its bridge's; resolves with its value. */
export function evaluateInFrame(
  platform: ChromiumPlatform,
  page: PlatformWebContents,
  frame: PlatformFrame,
  expression: string,
  world: World = 'main',
): Promise<unknown> {
  return platform.driver.evaluate(page, frame, expression, world);
}

/** A frame's context in a world, once its document has one. */
export async function waitForContext(
  page: ChromiumWebContents,
  frame: PlatformFrame,
  world: World,
  timeoutMs = 20_000,
): Promise<{ sessionId: string; contextId: number }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = page.contextOf(frame as Parameters<ChromiumWebContents['contextOf']>[0], world);
    if (found) return found;
    if (page.isDestroyed() || frame.detached) throw new Error('The frame has gone');
    if (Date.now() > deadline) throw new Error(`The frame ${frame.url} has no document to run in`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Clicks the element a CSS selector finds in a window's page, with a real mouse press at its centre, measured
 * once the page has been painted.
 */
export async function clickElement(
  platform: ChromiumPlatform,
  window: PlatformWindow,
  selector: string,
): Promise<void> {
  await platform.driver.painted(window);
  const box = (await window.webContents.executeJavaScript(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; ` +
      `el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); ` +
      `return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  )) as { x: number; y: number } | null;
  if (!box) throw new Error(`Nothing matches ${selector} in ${window.webContents.getURL()}`);
  // A click that closes its own window (a box's button) is done when the window closes: see whileOpen.
  await whileOpen(window, platform.driver.click(window, box.x, box.y)).catch((err: unknown) => {
    if (!window.isDestroyed()) throw err;
  });
}

/**
 * What a command to a window's page answers; rejects once the window closes first. The browser never answers a
 * command on a target that has gone (a mouse release that closed a box, a poll of a page the shell closed), and
 * the wait would last forever.
 */
export async function whileOpen<T>(window: PlatformWindow, answer: Promise<T>): Promise<T> {
  if (window.isDestroyed()) {
    answer.catch(() => undefined);
    throw new Error('The window closed before its page answered');
  }
  let closed = (): void => undefined;
  const gone = new Promise<never>(
    (_resolve, reject) => (closed = () => reject(new Error('The window closed before its page answered'))),
  );
  window.once('closed', closed);
  try {
    return await Promise.race([answer, gone]);
  } finally {
    window.off('closed', closed);
  }
}

/** Resolves once a window's page has an element that a CSS selector finds. */
export async function waitForElement(window: PlatformWindow, selector: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await window.webContents
      .executeJavaScript(`document.querySelector(${JSON.stringify(selector)}) !== null`)
      .catch(() => false);
    if (found === true) return;
    if (Date.now() > deadline) throw new Error(`Nothing matched ${selector} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
