/*
 * Runs the shell entry on an in-memory platform that the tests steer by hand. Startup stays
 * pending until the platform is made ready, and its outcome is read from the recorded end of the
 * app and the collected log lines. Bringing the window forward is tested separately, on a state
 * that goes from no window to a live one and then a destroyed one.
 */
import { describe, expect, it } from 'vitest';
import { bringMainWindowForward, startShell, type ShellLog } from '../../src/main/index';
import { createShellState } from '../../src/main/shell-state';
import { createMemoryPlatform } from '../support/platform';

function recordingLog(): ShellLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (...args) => lines.push(args.join(' ')), error: (...args) => lines.push(args.join(' ')) };
}

describe('shell entry', () => {
  it('waits for the platform, logs its start, and ends', async () => {
    const platform = createMemoryPlatform({ version: '1.2.3' });
    const log = recordingLog();
    const started = startShell(platform, log, { HALVEX_DESKTOP_HOME_DIR: '/x' });
    // Lets the pending startup run as far as it can; otherwise the check that the app has not
    // ended would prove little.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.app.ended).toBeNull();
    platform.app.makeReady();
    const state = await started;
    expect(state.currentMode).toBe('local');
    expect(platform.app.ended?.how).toBe('quit');
    expect(log.lines[0]).toMatch(/^\[Halvex\] Starting Halvex Desktop v1\.2\.3/);
    expect(log.lines).toContain('[Halvex] Platform ready; config directory /x/.halvex');
  });

  it('quits at once without the single-instance lock and never waits for the platform', async () => {
    const platform = createMemoryPlatform({ singleInstanceLock: false });
    const log = recordingLog();
    // The platform is never made ready here, so this await would hang if startup waited for it.
    await startShell(platform, log);
    expect(platform.app.ended?.how).toBe('quit');
    expect(platform.app.listenerCount('second-instance')).toBe(0);
    expect(log.lines).toContain('[Halvex] Another instance is already running; quitting');
  });

  it('brings a hidden or minimised main window forward on a second launch, and ignores one with no window', () => {
    const platform = createMemoryPlatform({ ready: true });
    const state = createShellState();
    expect(() => bringMainWindowForward(state)).not.toThrow();
    const win = platform.windows.create({ show: false });
    state.mainWindow = win;
    bringMainWindowForward(state);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    win.minimize();
    expect(win.isVisible()).toBe(false);
    bringMainWindowForward(state);
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    win.destroy();
    // The state still refers to the destroyed window, so a plain null check would not be enough.
    expect(() => bringMainWindowForward(state)).not.toThrow();
  });
});
