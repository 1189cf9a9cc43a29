// The main window's creation, its close rule, and its size and place kept in the real window-state store.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopStores } from '../../src/base/stores';
import type { Display } from '../../src/platform';
import { MAIN_WINDOW_EVENTS } from '../../src/platform/channels/main-window';
import { createMainWindow } from '../../src/ui/main-window';
import { usableWindowState, WindowStateKeeper } from '../../src/ui/window-state';
import { createMemoryPlatform, DEFAULT_MEMORY_DISPLAY } from '../support/platform';
import { makeTempDir } from '../support/temp-cleanup';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('halvex-main-window-');
});
afterEach(() => {
  // Restored here and not in the tests, so a test that fails halfway does not leave fake timers to
  // the next one.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The work area equals the full bounds, so no taskbar enters into the sums. The id is x + y, which
 * gives 0 and 1920 for the pair of displays used below.
 */
const display = (x: number, y: number, width: number, height: number): Display => ({
  id: x + y,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
  scaleFactor: 1,
});

/**
 * Joins the real window-state store, on disk under the temp directory, to an in-memory platform.
 * The window is made only when create is called, so a test can fill the store or change the flags
 * beforehand.
 */
function shell(options: { osPlatform?: NodeJS.Platform; displays?: Display[] } = {}) {
  const platform = createMemoryPlatform({ ready: true, displays: options.displays, root: dir });
  const store = createDesktopStores({ userDataDir: path.join(dir, 'userData') }).getWindowStateStore();
  const keeper = new WindowStateKeeper(store, platform.screen);
  const flags = { isQuitting: false, isUpdating: false, trayAvailable: true };
  const create = () =>
    createMainWindow({
      windows: platform.windows,
      windowState: keeper,
      preloadPath: '/app/dist/preload/main-window-preload.cjs',
      osPlatform: options.osPlatform ?? 'linux',
      // Hands out the shared flags object itself, so a change a test makes after creation is seen
      // at the next close.
      closeRule: () => flags,
    });
  return { platform, store, keeper, flags, create };
}

describe('main window', () => {
  it('is created hidden, isolated, at the default size with no place of its own', () => {
    const { create } = shell();
    const window = create();
    expect(window.isVisible()).toBe(false);
    expect(window.options).toMatchObject({
      width: 1200,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      title: 'Halvex',
      backgroundColor: '#f8f6f1',
      show: false,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    // Without coordinates the platform is left to place the window.
    expect(window.options.x).toBeUndefined();
    expect(window.options.titleBarStyle).toBeUndefined();
    // Creating the window loads no page; that is left to the caller.
    expect(window.webContents.loads).toEqual([]);
  });

  it('hides on close while the tray lives, and closes while quitting, updating or without a tray', () => {
    const table: [Partial<{ isQuitting: boolean; isUpdating: boolean; trayAvailable: boolean }>, boolean][] = [
      [{}, false],
      [{ isQuitting: true }, true],
      [{ isUpdating: true }, true],
      [{ trayAvailable: false }, true],
    ];
    for (const [change, closes] of table) {
      // Every row gets a new window and new flags, as a row may destroy the window and its flags
      // would carry over.
      const { create, flags } = shell();
      const window = create();
      window.show();
      // Changed after the window exists, so the row passes only if the rule is read at the time of
      // closing.
      Object.assign(flags, change);
      window.close();
      // The change is put into both objects so that a failure names the row it came from.
      expect({ change, destroyed: window.isDestroyed() }).toEqual({ change, destroyed: closes });
      if (!closes) expect(window.isVisible()).toBe(false);
    }
  });

  it('writes once, 300 ms after the last of a burst of moves and resizes', () => {
    vi.useFakeTimers();
    const { create, store } = shell();
    const window = create();
    // The spy still calls the real set, so the stored value can be read at the end.
    const writes = vi.spyOn(store, 'set');
    // Moves come every 10 ms, so each one restarts the 300 ms wait. The last falls at 190 ms and
    // the loop ends at 200, so 10 ms of the final wait have passed: 289 more make 299 with no
    // write, and one more brings it.
    for (let i = 0; i < 20; i++) {
      window.setBounds({ x: 100 + i, y: 80, width: 1000 + i, height: 700 });
      vi.advanceTimersByTime(10);
    }
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(289);
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(writes).toHaveBeenCalledTimes(1);
    // Values of the last step, where i is 19: 100 + 19 and 1000 + 19.
    expect(store.get('windowState')).toEqual({ x: 119, y: 80, width: 1019, height: 700, maximized: false });
  });

  it('saves at once on demand, cancelling the pending write, and skips a destroyed window', () => {
    vi.useFakeTimers();
    const { create, store, keeper } = shell();
    const window = create();
    window.setBounds({ x: 10, y: 20, width: 900, height: 650 });
    expect(keeper.pending).toBe(true);
    keeper.saveWindowStateNow(window);
    expect(keeper.pending).toBe(false);
    expect(store.get('windowState')).toMatchObject({ x: 10, y: 20, width: 900, height: 650 });
    window.destroy();
    expect(() => keeper.captureWindowState(window)).not.toThrow();
    // The earlier state must survive the attempt on the destroyed window.
    expect(store.get('windowState')).toMatchObject({ x: 10, y: 20 });
  });

  it('reopens at the saved size and place, maximised when it was', () => {
    const first = shell();
    // Stored before the window is created, because the size and place are wanted among its
    // creation options.
    first.store.set('windowState', { x: 200, y: 150, width: 1000, height: 700, maximized: true });
    const window = first.create();
    expect(window.options).toMatchObject({ x: 200, y: 150, width: 1000, height: 700 });
    expect(window.isMaximized()).toBe(true);
  });

  it('sends the full-screen notice on macOS only', () => {
    for (const osPlatform of ['darwin', 'linux'] as const) {
      const window = shell({ osPlatform }).create();
      window.setFullScreen(true);
      window.setFullScreen(false);
      // One entry per message, each the list of its arguments: true on entering full screen, false
      // on leaving.
      const sent = window.webContents.sentOn(MAIN_WINDOW_EVENTS.fullScreen.name);
      expect({ osPlatform, sent }).toEqual({ osPlatform, sent: osPlatform === 'darwin' ? [[true], [false]] : [] });
    }
    expect(shell({ osPlatform: 'darwin' }).create().options).toMatchObject({
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 12, y: 17 },
    });
  });
});

describe('restoring a saved place', () => {
  // Two displays side by side: the first covers x from 0 to 1920, the second from 1920 to 3200.
  const two = [display(0, 0, 1920, 1080), display(1920, 0, 1280, 1024)];
  // Null means that nothing can be restored; an expected x means that the place is kept. On the
  // single 1920 px display, a window at x 1820 shows 1920 - 1820 = 100 px and keeps its place,
  // while one at 1821 shows 99 and keeps only its size. The window far above ends at y -4400,
  // clear of both displays.
  const cases: [string, unknown, Display[], object | null][] = [
    ['nothing saved', undefined, two, null],
    ['no size', { x: 0, y: 0 }, two, null],
    ['size as text', { width: '1200', height: 800 }, two, null],
    ['zero size', { width: 0, height: 800 }, two, null],
    ['size only', { width: 1200, height: 800 }, two, { width: 1200, height: 800, maximized: false }],
    ['on the second display', { x: 2000, y: 100, width: 800, height: 600 }, two, { x: 2000, y: 100 }],
    ['second display gone', { x: 2000, y: 100, width: 800, height: 600 }, [two[0]!], { width: 800, height: 600 }],
    ['100 px still showing', { x: 1820, y: 100, width: 800, height: 600 }, [two[0]!], { x: 1820 }],
    ['99 px showing', { x: 1821, y: 100, width: 800, height: 600 }, [two[0]!], { width: 800 }],
    ['far above', { x: 100, y: -5000, width: 800, height: 600 }, two, { width: 800 }],
    ['fractional place', { x: 10.5, y: 10, width: 800, height: 600 }, two, { width: 800 }],
    ['maximised', { x: 0, y: 0, width: 800, height: 600, maximized: true }, two, { x: 0, maximized: true }],
  ];
  it.each(cases)('%s', (_name, saved, displays, expected) => {
    const state = usableWindowState(saved, displays);
    if (expected === null) return expect(state).toBeNull();
    expect(state).toMatchObject(expected);
    // A place that is not reused is dropped whole, never half.
    expect(state!.x === undefined).toBe(state!.y === undefined);
    // toMatchObject ignores extra fields, so a place that should have been dropped needs its own
    // check.
    if (!('x' in expected)) expect(state!.x).toBeUndefined();
  });

  it('uses the display list of the platform', () => {
    const { keeper, store } = shell({ displays: [DEFAULT_MEMORY_DISPLAY] });
    // The place lies beyond the one display the platform reports, so only the size should come
    // back.
    store.set('windowState', { x: 5000, y: 100, width: 800, height: 600 });
    expect(keeper.restoreWindowState()).toEqual({ width: 800, height: 600, maximized: false });
  });
});
