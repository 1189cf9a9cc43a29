// What tests and the end-to-end support do to pages as a person or the page itself would: run a script in a
// frame's own world (or the bridge's), press the mouse, take a screenshot, end a renderer. Kept in the adapter so
// that nothing outside this folder speaks the protocol.
import type { PlatformFrame, PlatformWebContents, PlatformWindow } from '../index';
import { CdpSessionGone } from './cdp-connection';
import type { ChromiumContext } from './chromium-context';
import type { ChromiumFrame } from './chromium-frames';
import type { ChromiumWebContents } from './chromium-web-contents';

export type DriverWorld = 'main' | 'bridge' | 'universal';

export interface ChromiumDriver {
  /** Runs an expression in a frame and resolves with its value; a thrown error rejects with its description. */
  evaluate(page: PlatformWebContents, frame: PlatformFrame, expression: string, world?: DriverWorld): Promise<unknown>;
  /** A left click at a point of the page (CSS pixels), as a real mouse press and release once it is painted. */
  click(window: PlatformWindow, x: number, y: number): Promise<void>;
  /** Resolves once the window's page has been painted (two animation frames), for input to land where aimed. */
  painted(window: PlatformWindow): Promise<void>;
  /** Types text into the focused element, as key presses would. */
  type(window: PlatformWindow, text: string): Promise<void>;
  /** A PNG of the window's page. */
  screenshot(window: PlatformWindow): Promise<Buffer>;
  /** Ends the page's renderer as a crash would. */
  crash(page: PlatformWebContents): Promise<void>;
  /** One round trip to the browser: what it was asked before has been handled. */
  roundTrip(): Promise<void>;
}

const CONTEXT_WAIT_MS = 20_000;
/** The longest a click waits for the page to be painted. */
const PAINT_WAIT_MS = 1000;

async function contextOf(
  page: ChromiumWebContents,
  frame: ChromiumFrame,
  world: 'main' | 'bridge',
): Promise<{ sessionId: string; contextId: number }> {
  const deadline = Date.now() + CONTEXT_WAIT_MS;
  for (;;) {
    const found = page.contextOf(frame, world);
    if (found) return found;
    if (page.isDestroyed() || frame.detached) throw new Error('The frame has gone');
    if (Date.now() > deadline) throw new Error(`The frame ${frame.url} has no document to run in`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function createChromiumDriver(ctx: ChromiumContext): ChromiumDriver {
  const evaluateIn = async (
    page: ChromiumWebContents,
    target: { sessionId: string; contextId: number },
    expression: string,
    userGesture = false,
  ): Promise<unknown> => {
    const result = await page.browser.cdp().send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, contextId: target.contextId, awaitPromise: true, returnByValue: true, userGesture }, target.sessionId);
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  };
  const pageOf = (window: PlatformWindow): ChromiumWebContents => window.webContents as ChromiumWebContents;
  // Input that arrives before the page's first frame is on screen can miss what it aims at: wait for two
  // animation frames (the second one starts after the first was presented), in the bridge's world so that the
  // page's own scripts cannot hold it up. A window the browser does not paint (off-screen) waits no longer.
  const painted = async (window: PlatformWindow): Promise<void> => {
    const page = pageOf(window);
    const target = await contextOf(page, page.mainFrame, 'bridge');
    await evaluateIn(
      page,
      target,
      `new Promise((resolve) => { setTimeout(resolve, ${PAINT_WAIT_MS}); ` +
        `requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))); })`,
    );
  };

  return {
    async evaluate(page, frame, expression, world = 'main') {
      const wc = page as ChromiumWebContents;
      const f = frame as ChromiumFrame;
      const target = await contextOf(wc, f, world === 'bridge' ? 'bridge' : 'main');
      if (world !== 'universal') return evaluateIn(wc, target, expression);
      const { executionContextId } = await wc.browser
        .cdp()
        .send<{ executionContextId: number }>(
          'Page.createIsolatedWorld',
          { frameId: f.frameId, worldName: '__halvex_driver', grantUniveralAccess: true },
          target.sessionId,
        );
      return evaluateIn(wc, { sessionId: target.sessionId, contextId: executionContextId }, expression);
    },
    async click(window, x, y) {
      await painted(window);
      const page = pageOf(window);
      const session = page.pageSessionId;
      await page.browser.cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }, session);
      try {
        for (const type of ['mousePressed', 'mouseReleased']) {
          await page.browser
            .cdp()
            .send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, session);
        }
      } catch (err) {
        // A click that closes its window (a dialog's button) has done its work.
        if (!(err instanceof CdpSessionGone)) throw err;
      }
    },
    async type(window, text) {
      await painted(window);
      await pageOf(window).browser.cdp().send('Input.insertText', { text }, pageOf(window).pageSessionId);
    },
    painted,
    async screenshot(window) {
      const page = pageOf(window);
      const { data } = await page.browser
        .cdp()
        .send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, page.pageSessionId);
      return Buffer.from(data, 'base64');
    },
    async crash(page) {
      // The renderer ends before it can answer.
      const wc = page as ChromiumWebContents;
      void wc.browser.sendQuietly('Page.crash', {}, wc.pageSessionId);
      await Promise.resolve();
    },
    async roundTrip() {
      await ctx.sendQuietly('Browser.getVersion', {});
    },
  };
}
