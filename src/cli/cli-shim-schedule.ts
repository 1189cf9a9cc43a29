import type { PlatformWindow } from '../platform';

/** How long the installation waits for the splash window to show before it runs anyway. */
export const CLI_SHIM_FALLBACK_DELAY_MS = 3000;

export type ScheduleFn = (callback: () => void, delayMs: number) => unknown;

const defaultSchedule: ScheduleFn = (callback, delayMs) => setTimeout(callback, delayMs);

/**
 * Runs the installation once, off the start-up path: right after the window is first shown, or after the
 * fallback delay should the show never come. Without a window that is still to be shown, on a later turn.
 */
export function scheduleCliShimInstall(
  window: Pick<PlatformWindow, 'isDestroyed' | 'isVisible' | 'once' | 'removeListener'> | null | undefined,
  install: () => void,
  schedule: ScheduleFn = defaultSchedule,
  fallbackDelayMs: number = CLI_SHIM_FALLBACK_DELAY_MS,
): 'after-show' | 'deferred' {
  let ran = false;
  let detach = () => {};
  const runOnce = () => {
    if (ran) return;
    ran = true;
    // After the fallback the window's show listener has nothing left to do.
    detach();
    install();
  };
  if (window && !window.isDestroyed() && !window.isVisible()) {
    const onShow = () => {
      schedule(runOnce, 0);
    };
    window.once('show', onShow);
    detach = () => {
      if (!window.isDestroyed()) window.removeListener('show', onShow);
    };
    schedule(runOnce, fallbackDelayMs);
    return 'after-show';
  }
  schedule(runOnce, 0);
  return 'deferred';
}
