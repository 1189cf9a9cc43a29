// The main window's size and place, kept across launches in the window-state store. A burst of moves and resizes
// writes once; a saved place that would leave the window off every present display is not reused.
import type Conf from 'conf';
import type { Display, PlatformScreen, PlatformWindow, Rectangle } from '../platform';
import type { WindowState, WindowStateStoreShape } from '../base/stores';

/** The least extent of a saved window that must still show on a present display for its place to be reused. */
export const MIN_VISIBLE_PX = 100;
export const WINDOW_STATE_SAVE_DELAY_MS = 300;
export const DEFAULT_WINDOW_WIDTH = 1200;
export const DEFAULT_WINDOW_HEIGHT = 800;

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

function overlap(a: Rectangle, b: Rectangle): { width: number; height: number } {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

/** Whether at least MIN_VISIBLE_PX of the window, in both directions, lies on one display's work area. */
export function isVisibleOnSomeDisplay(bounds: Rectangle, displays: readonly Display[]): boolean {
  return displays.some((display) => {
    const seen = overlap(bounds, display.workArea);
    return seen.width >= MIN_VISIBLE_PX && seen.height >= MIN_VISIBLE_PX;
  });
}

/**
 * The usable part of a saved record: nothing without a positive integer size; the place only when both
 * coordinates are integers and the window would show on a present display.
 */
export function usableWindowState(saved: unknown, displays: readonly Display[]): WindowState | null {
  if (!saved || typeof saved !== 'object') return null;
  const record = saved as Partial<Record<keyof WindowState, unknown>>;
  const { width, height } = record;
  if (!isInteger(width) || !isInteger(height) || width <= 0 || height <= 0) return null;
  const state: WindowState = { width, height, maximized: record.maximized === true };
  const { x, y } = record;
  if (isInteger(x) && isInteger(y) && isVisibleOnSomeDisplay({ x, y, width, height }, displays)) {
    state.x = x;
    state.y = y;
  }
  return state;
}

/** Saves and restores the main window's state; owns the one pending save timer. */
export class WindowStateKeeper {
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly store: Pick<Conf<WindowStateStoreShape>, 'get' | 'set'>,
    private readonly screen: Pick<PlatformScreen, 'getAllDisplays'>,
  ) {}

  restoreWindowState(): WindowState | null {
    return usableWindowState(this.store.get('windowState'), this.screen.getAllDisplays());
  }

  captureWindowState(window: PlatformWindow): void {
    if (window.isDestroyed()) return;
    const { x, y, width, height } = window.getBounds();
    this.store.set('windowState', { x, y, width, height, maximized: window.isMaximized() });
  }

  /** Cancels a pending capture and sets a new one: a burst of events writes once, after the last. */
  saveWindowState(window: PlatformWindow): void {
    this.#cancel();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.captureWindowState(window);
    }, WINDOW_STATE_SAVE_DELAY_MS);
  }

  saveWindowStateNow(window: PlatformWindow): void {
    this.#cancel();
    this.captureWindowState(window);
  }

  /** A pending capture is waiting. */
  get pending(): boolean {
    return this.#timer !== null;
  }

  #cancel(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
