/*
 * Checks how the shell entry deals with a second launch, on the in-memory platform and without
 * starting a core. One test denies the single-instance lock and expects a quit with no listener or
 * window. The others place a window in the shell state, then either call bringMainWindowForward
 * directly or emit the second-instance event that leads to it.
 */
import { describe, expect, it } from 'vitest';
import { bringMainWindowForward, startShell } from '../../src/main/index';
import type { ShellOwnerTypes } from '../../src/main/shell-context';
import { createShellState } from '../../src/main/shell-state';
import { createPlatformEvent } from '../../src/platform';
import { createMemoryPlatform } from '../support/platform';
import { recordingLog } from '../support/temp-dirs';

/**
 * info is pointed at the same recorder as log, so messages of both levels land in lines.
 */
const quietLog = () => {
  const { lines, log } = recordingLog();
  return { lines, log: { ...log, info: log.log } };
};

describe('shell entry', () => {
  it('quits at once without the single-instance lock and starts nothing', async () => {
    const platform = createMemoryPlatform({ singleInstanceLock: false });
    const { lines, log } = quietLog();
    const shell = startShell(platform, { env: { HALVEX_DESKTOP_HOME_DIR: platform.root }, log });
    await shell.ready;
    expect(platform.app.ended?.how).toBe('quit');
    // No listener and no window show that startShell stopped before its set-up, not only that it
    // asked to quit.
    expect(platform.app.listenerCount('second-instance')).toBe(0);
    expect(platform.windows.getAllWindows()).toEqual([]);
    expect(lines).toContain('[Halvex] Another instance is already running; quitting');
  });

  it('brings a hidden or minimised main window forward on a second launch, and ignores one with no window', () => {
    const platform = createMemoryPlatform({ ready: true });
    const state = createShellState<ShellOwnerTypes>();
    expect(() => bringMainWindowForward({ state })).not.toThrow();
    const win = platform.windows.create({ show: false });
    state.mainWindow = win;
    bringMainWindowForward({ state });
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    win.minimize();
    expect(win.isVisible()).toBe(false);
    bringMainWindowForward({ state });
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    win.destroy();
    // The state still refers to the destroyed window here, so a null check alone would not be
    // enough.
    expect(() => bringMainWindowForward({ state })).not.toThrow();
  });

  it('answers a second launch by showing the running main window', () => {
    const platform = createMemoryPlatform();
    const { log } = quietLog();
    const shell = startShell(platform, { env: { HALVEX_DESKTOP_HOME_DIR: platform.root }, log });
    const win = platform.windows.create({ show: false });
    shell.state.mainWindow = win;
    // makeReady is never called in this test, so the listener must already be in place when
    // startShell returns.
    platform.app.emit('second-instance', createPlatformEvent({}), [], '/');
    expect(win.isVisible()).toBe(true);
  });
});
