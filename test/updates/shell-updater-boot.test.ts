// The shell updater as the booted shell wires it: the main window's page asks through its bridge channels, the
// real local-only trust check decides, and the install hands over to the update service with the updating flag set.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shellUpdateChannels as ch } from '../../src/platform/channels/shell-update';
import { verifyHalvexWebHealth } from '../../src/runtime/health';
import { LINUX_IN_PLACE_REASON, MANUAL_DESKTOP_UPDATE_URL } from '../../src/updates/shell-updater-support';
import { makeHarness, type Harness, type HarnessOptions } from '../main/shell-harness';
import type { MemoryWindow } from '../support/platform';

let harness: Harness | null = null;
afterEach(async () => {
  await harness?.cleanup();
  harness = null;
});

async function bootedShell(env: Record<string, string> = {}, start: HarnessOptions['start'] = {}) {
  harness = await makeHarness({ env, start });
  const shell = harness.start();
  harness.platform.app.makeReady();
  await shell.ready;
  const main = shell.state.mainWindow as MemoryWindow | null;
  await vi.waitFor(() => expect(main?.isVisible()).toBe(true), { timeout: 60_000, interval: 50 });
  harness.platform.updater.offer('9.9.9', { releaseNotes: 'Newer' });
  return { h: harness, shell, main: main! };
}

describe('shell update in a booted shell', () => {
  it('a Linux install that is no AppImage checks, but is told to download the build by hand', async () => {
    const { h, main } = await bootedShell();
    expect(await main.webContents.invoke(ch.check.name)).toEqual({
      available: true,
      version: '9.9.9',
      canInstall: false,
      unsupportedReason: LINUX_IN_PLACE_REASON,
      manualUrl: MANUAL_DESKTOP_UPDATE_URL,
    });
    expect(main.webContents.sentOn(ch.available.name)).toEqual([
      [
        {
          version: '9.9.9',
          releaseDate: '2026-01-01T00:00:00.000Z',
          releaseNotes: 'Newer',
          canInstall: false,
          unsupportedReason: LINUX_IN_PLACE_REASON,
          manualUrl: MANUAL_DESKTOP_UPDATE_URL,
        },
      ],
    ]);
    expect(await main.webContents.invoke(ch.install.name)).toEqual({
      ok: false,
      error: LINUX_IN_PLACE_REASON,
      manualUrl: MANUAL_DESKTOP_UPDATE_URL,
    });
    expect(main.webContents.sentOn(ch.error.name)).toEqual([[{ message: LINUX_IN_PLACE_REASON }]]);
    expect(h.platform.updater.installs).toEqual([]);
  });

  it('an AppImage installs: drafts flushed first, the flag is set, the quit skips the clean-up, another page is refused', async () => {
    // What the installer had already been asked for when the editors' drafts were flushed.
    const installsAtFlush: unknown[][] = [];
    const { h, shell, main } = await bootedShell(
      { APPIMAGE: '/opt/Halvex.AppImage' },
      {
        plugins: {
          flushEditorDrafts: () => {
            installsAtFlush.push([...(harness?.platform.updater.installs ?? [])]);
            return Promise.resolve();
          },
        },
      },
    );
    // A page inside the main window from another origin is not the local core's page.
    const frame = main.webContents.addFrame('https://elsewhere.invalid/');
    await expect(main.webContents.invokeFromFrame(frame, ch.install.name)).rejects.toThrow(
      'Blocked desktop IPC capability from untrusted renderer: halvex:install-shell-update',
    );
    await main.webContents.invoke(ch.check.name);
    expect(await main.webContents.invoke(ch.install.name)).toEqual({ ok: true, phase: 'installing' });
    expect(h.platform.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(installsAtFlush).toEqual([[]]);
    expect(shell.state.isUpdating).toBe(true);
    expect(h.platform.app.ended?.how).toBe('quit');
    // The installer takes over from here: the shell did not stop its core on the way out.
    expect(await verifyHalvexWebHealth(h.webPort, 2000)).toBe(true);
  });
});
