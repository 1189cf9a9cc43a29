/*
 * Drives the shell updater through an in-memory platform: a scripted update service, two windows,
 * real request handling and the real local-only trust check. Tests script the service's answers,
 * send check and install requests as a window's page would, and read back the events each window
 * received, the log lines and the order of the hooks. Time is faked, so timed checks and the
 * install stall limit are reached by advancing the clock. An install normally needs a check first,
 * because the check is what makes the offer known.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellUpdateChannels as ch } from '../../src/platform/channels/shell-update';
import { createRequestGateway } from '../../src/platform/request-gateway';
import { localOnlyCheck } from '../../src/ui/renderer-trust';
import {
  FIRST_UPDATE_CHECK_DELAY_MS,
  INSTALL_STALL_MESSAGE,
  PERIODIC_UPDATE_CHECK_INTERVAL_MS,
  UPDATE_INSTALL_STALL_TIMEOUT_MS,
  setupUpdater,
  type SetupUpdaterOptions,
  type ShellUpdaterDeps,
  type ShellUpdaterTimers,
} from '../../src/updates/shell-updater';
import type { ShellUpdateSupport } from '../../src/updates/shell-updater-support';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../support/platform';

/**
 * Passed to set-up ready-made, so these tests do not depend on how the support decision is
 * reached.
 */
const UNSUPPORTED: ShellUpdateSupport = {
  canInstall: false,
  reason: 'Debian/Ubuntu package updates must be installed by downloading the latest .deb package.',
  manualUrl: 'https://halvex.example.test/releases/latest',
};

/**
 * The wrappers look up the global timers at call time. Passing the functions themselves would
 * capture the real ones here, before `beforeEach` installs the fake clock.
 */
const fakeTimers: ShellUpdaterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * Used both in the windows' addresses and in the state the trust check reads; if the two differed,
 * the main window would be refused as well.
 */
const WEB_PORT = 3456;

interface Harness {
  platform: MemoryPlatform;
  /** The mode the local-only check reads. */
  state: { mode: 'local' | 'remote' };
  main: MemoryWindow;
  other: MemoryWindow;
  logs: { warn: string[]; error: string[] };
  /**
   * Hook calls in order, as recorded by the default callbacks. A test that passes its own callback
   * keeps that call out of this list.
   */
  hooks: string[];
  cleanup: () => void;
  /** Events of one channel as the main window's page received them. */
  events(channel: { name: string }, window?: MemoryWindow): unknown[][];
  check(window?: MemoryWindow): Promise<unknown>;
  install(window?: MemoryWindow): Promise<unknown>;
}

let harness: Harness | null = null;

/**
 * Builds a complete updater for one test, running version 0.4.16 unless told otherwise. The
 * options are spread last into the set-up call, so a test can replace the support answer or any
 * callback.
 */
async function setup(
  opts: Partial<SetupUpdaterOptions> & { version?: string; platformName?: NodeJS.Platform; arch?: string } = {},
): Promise<Harness> {
  const platform = createMemoryPlatform({ ready: true, version: opts.version ?? '0.4.16' });
  const main = platform.windows.create({ show: true });
  const other = platform.windows.create({ show: true });
  // Both show the local core; only the main window's page is trusted with local-only requests.
  await main.loadURL(`http://127.0.0.1:${WEB_PORT}/`);
  await other.loadURL(`http://127.0.0.1:${WEB_PORT}/`);
  // A window already destroyed but still listed, as a window closing during the broadcast would be.
  const gone = platform.windows.create({ show: false });
  // The window list below adds this window by hand, so the broadcast meets a destroyed window
  // whatever the platform's own list holds.
  gone.destroy();
  const logs = { warn: [] as string[], error: [] as string[] };
  const hooks: string[] = [];
  const deps: ShellUpdaterDeps = {
    updater: platform.updater,
    app: platform.app,
    windows: { getAllWindows: () => [...platform.windows.getAllWindows(), gone] },
    gateway: createRequestGateway(platform, { logger: { warn: () => undefined } }),
    platform: opts.platformName ?? 'linux',
    arch: opts.arch ?? 'x64',
    timers: fakeTimers,
    logger: { log: () => undefined, warn: (m: string) => logs.warn.push(m), error: (m: string) => logs.error.push(m) },
  };
  // The trust check reads this object through a function, so changing `mode` after set-up affects
  // the next request.
  const state = { mode: 'local' as 'local' | 'remote' };
  const trustCheck = localOnlyCheck({
    state: () => ({
      currentMode: state.mode,
      currentWebPort: WEB_PORT,
      currentRemoteAddress: null,
      mainWindow: main,
    }),
    log: { warn: () => undefined },
  });
  const cleanup = setupUpdater(deps, {
    support: { canInstall: true },
    trustCheck,
    beforeQuitAndInstall: () => hooks.push('before-quit-and-install'),
    onInstallFailed: () => hooks.push('install-failed'),
    ...opts,
  });
  // Also kept at module level, so that `afterEach` can clean up when a test fails half-way.
  harness = {
    platform,
    state,
    main,
    other,
    logs,
    hooks,
    cleanup,
    events: (channel, window = main) => window.webContents.sentOn(channel.name),
    check: (window = main) => window.webContents.invoke(ch.check.name),
    install: (window = main) => window.webContents.invoke(ch.install.name),
  };
  return harness;
}

beforeEach(() => {
  // Must come before set-up, which starts the timers for the first and the periodic check.
  vi.useFakeTimers();
});
afterEach(() => {
  // Runs while the clock is still fake, since the timer handles belong to it. Some tests have
  // already cleaned up by then, so a second clean-up must do no harm.
  harness?.cleanup();
  harness = null;
  vi.useRealTimers();
});

describe('set-up', () => {
  // The arm64 channel applies on macOS and Windows only; on Linux, arm64 leaves the channel null,
  // as x64 does on Windows.
  it.each([
    ['darwin', 'arm64', 'latest-arm64'],
    ['win32', 'arm64', 'latest-arm64'],
    ['win32', 'x64', null],
    ['linux', 'arm64', null],
  ] as const)('on %s %s sets the channel %s and the three switches', async (platformName, arch, channel) => {
    const { platform } = await setup({ platformName, arch });
    // With both automatic switches off, nothing is downloaded or installed until the page asks for
    // it.
    expect(platform.updater).toMatchObject({
      channel,
      autoDownload: false,
      autoInstallOnAppQuit: false,
      autoRunAppAfterInstall: true,
    });
  });

  it('checks 10 s after set-up and then every 12 hours, logging failed timed checks', async () => {
    const { platform, logs } = await setup();
    platform.updater.checkAnswer = () => Promise.reject(new Error('feed unreachable'));
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_DELAY_MS - 1);
    expect(platform.updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.updater.checks).toBe(1);
    // The period counts from set-up, not from the first check: 10 s have passed, and 12 h less 10
    // s more reaches exactly 12 h.
    await vi.advanceTimersByTimeAsync(PERIODIC_UPDATE_CHECK_INTERVAL_MS - FIRST_UPDATE_CHECK_DELAY_MS);
    expect(platform.updater.checks).toBe(2);
    expect(logs.warn).toEqual([
      '[Halvex:updater] Startup check failed: feed unreachable',
      '[Halvex:updater] Periodic check failed: feed unreachable',
    ]);
  });

  it('clean-up stops the timers, detaches its handlers and removes both requests', async () => {
    const h = await setup();
    const names = ['update-available', 'download-progress', 'update-downloaded', 'error'] as const;
    expect(names.map((n) => h.platform.updater.listenerCount(n))).toEqual([1, 1, 1, 1]);
    h.cleanup();
    expect(names.map((n) => h.platform.updater.listenerCount(n))).toEqual([0, 0, 0, 0]);
    expect(h.platform.ipc.hasHandler(ch.check.name) || h.platform.ipc.hasHandler(ch.install.name)).toBe(false);
    // Two full periods would have covered the first check and periodic ones, so a surviving timer
    // would show in the count.
    await vi.advanceTimersByTimeAsync(PERIODIC_UPDATE_CHECK_INTERVAL_MS * 2);
    expect(h.platform.updater.checks).toBe(0);
  });

  it('clean-up during an install removes the stall watch and its quit hook', async () => {
    const h = await setup();
    h.platform.updater.offer('0.4.17');
    // A service that accepts the install but never quits, which leaves the install in progress
    // with its stall watch running.
    h.platform.updater.installAnswer = () => undefined;
    await h.check();
    await h.install();
    expect(h.platform.app.listenerCount('quit')).toBe(1);
    h.cleanup();
    expect(h.platform.app.listenerCount('quit')).toBe(0);
    await vi.advanceTimersByTimeAsync(UPDATE_INSTALL_STALL_TIMEOUT_MS);
    // The cancelled watch stays silent; clean-up is not reported to the page as a failed install.
    expect(h.events(ch.error)).toEqual([]);
  });
});

describe('notifications', () => {
  // All compared with the running 0.4.16. The event carries no yes or no from the service, so an
  // unreadable version is not broadcast, whereas a check request accepts one when the service says
  // yes.
  it.each([
    ['0.4.17', true],
    ['0.5.0-beta.1', true],
    ['0.4.16', false],
    ['0.4.15', false],
    ['0.4.16-beta.3', false],
    ['not-a-version', false],
  ])('an offer of %s is broadcast: %s', async (version, broadcast) => {
    const h = await setup();
    // Emitted directly, without a check request, to test the event handler alone.
    h.platform.updater.emit('update-available', { version, releaseDate: '2026-02-01' });
    expect(h.events(ch.available).length).toBe(broadcast ? 1 : 0);
  });

  it('every live window receives each event, with the support fields; a destroyed one is skipped', async () => {
    const h = await setup({ support: UNSUPPORTED });
    const u = h.platform.updater;
    u.emit('update-available', { version: '0.5.0', releaseDate: '2026-02-01', releaseNotes: 'Faster start' });
    u.emit('download-progress', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 2 });
    u.emit('update-downloaded', { version: '0.5.0', releaseDate: '2026-02-01' });
    u.emit('error', new Error('signature mismatch'));
    for (const window of [h.main, h.other]) {
      // Compares the whole list of messages, so order and number count too: four service events
      // give exactly four messages. The ready message carries no data, although the service's
      // event names a version.
      expect(window.webContents.sent).toEqual([
        {
          channel: ch.available.name,
          args: [
            {
              version: '0.5.0',
              releaseDate: '2026-02-01',
              releaseNotes: 'Faster start',
              canInstall: false,
              unsupportedReason: UNSUPPORTED.reason,
              manualUrl: UNSUPPORTED.manualUrl,
            },
          ],
        },
        { channel: ch.progress.name, args: [{ percent: 50, transferred: 5, total: 10, bytesPerSecond: 2 }] },
        { channel: ch.ready.name, args: [] },
        { channel: ch.error.name, args: [{ message: 'signature mismatch' }] },
      ]);
    }
    // Logged once, however many windows are told.
    expect(h.logs.error).toEqual(['[Halvex:updater] Auto-updater error: signature mismatch']);
  });

  it('a later offer of another version clears the download, so that an install downloads again', async () => {
    const h = await setup();
    h.platform.updater.offer('0.4.17');
    await h.check();
    // Marks 0.4.17 as downloaded without a download call, so the counter is still 0 at this point.
    h.platform.updater.emit('update-downloaded', { version: '0.4.17', releaseDate: '' });
    h.platform.updater.offer('0.4.18');
    await h.check();
    await h.install();
    // Had the 0.4.17 download still counted, the install would have skipped this step and left the
    // counter at 0.
    expect(h.platform.updater.downloads).toBe(1);
  });
});

describe('check request', () => {
  // The flag is the service's own answer. It decides only when the version cannot be read: 0.4.16
  // with yes is still not available, while `build-77` follows the flag.
  it.each([
    ['newer', '0.4.17', true, { available: true, version: '0.4.17' }],
    ['the same, although the service says yes', '0.4.16', true, { available: false, version: '0.4.16' }],
    ['older', '0.4.10', true, { available: false, version: '0.4.10' }],
    ['not a version, service says yes', 'build-77', true, { available: true, version: 'build-77' }],
    ['not a version, service says no', 'build-77', false, { available: false, version: 'build-77' }],
  ])('offer %s', async (_name, version, flag, expected) => {
    const h = await setup();
    h.platform.updater.offer(version, {}, flag);
    expect(await h.check()).toEqual({ ...expected, canInstall: true });
  });

  it('answers the failure and the support fields when the check fails', async () => {
    const h = await setup({ support: UNSUPPORTED });
    // The page must get a normal answer with an `error` field and not a rejected request, so that
    // it can still show the manual download address.
    h.platform.updater.checkAnswer = () => Promise.reject(new Error('HTTP 503'));
    expect(await h.check()).toEqual({
      available: false,
      error: 'HTTP 503',
      canInstall: false,
      unsupportedReason: UNSUPPORTED.reason,
      manualUrl: UNSUPPORTED.manualUrl,
    });
  });

  it('refuses both requests from another page, and from the main window in remote mode, before anything runs', async () => {
    const h = await setup();
    h.platform.updater.offer('0.4.17');
    const refusals = async (window: MemoryWindow) => {
      await expect(h.check(window)).rejects.toThrow(
        'Blocked desktop IPC capability from untrusted renderer: halvex:check-shell-update',
      );
      await expect(h.install(window)).rejects.toThrow(
        'Blocked desktop IPC capability from untrusted renderer: halvex:install-shell-update',
      );
    };
    // This window shows the same address as the main one, so the refusal rests on which window
    // asks, not on the page's origin.
    await refusals(h.other);
    h.state.mode = 'remote';
    await refusals(h.main);
    // Zero calls of each kind show that the trust check comes before any work. The clock has not
    // moved, so no timed check adds to the count.
    expect([h.platform.updater.checks, h.platform.updater.downloads, h.platform.updater.installs.length]).toEqual([
      0, 0, 0,
    ]);
  });
});

describe('install request', () => {
  it('downloads, flushes the drafts, sets the flag, announces and hands over to the installer', async () => {
    // Entries include counters read at that moment, which fixes their place relative to steps that
    // have no callback of their own.
    const order: string[] = [];
    const h = await setup({
      flushDrafts: () => {
        // A count of 1 shows that the download was requested before the drafts were flushed.
        order.push(`flush (downloads: ${h.platform.updater.downloads})`);
        return Promise.resolve();
      },
      beforeQuitAndInstall: () => order.push('before-quit-and-install'),
    });
    h.platform.updater.offer('0.4.17');
    await h.check();
    h.platform.updater.installAnswer = () => {
      // The windows have to be told before the hand-over, because the application may quit during
      // this call.
      order.push(`quit-and-install (installing sent: ${h.events(ch.installing).length})`);
      // Quitting inside the call is what a working installer does, and the updater's quit listener
      // ends the stall watch on it.
      h.platform.app.quit();
    };
    expect(await h.install()).toEqual({ ok: true, phase: 'installing' });
    expect(order).toEqual(['flush (downloads: 1)', 'before-quit-and-install', 'quit-and-install (installing sent: 1)']);
    expect(h.platform.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(h.events(ch.ready)).toHaveLength(1);
    expect(h.events(ch.installing, h.other)).toHaveLength(1);
    // The application quit: the stall watch is gone with it, and nothing reports the install as failed.
    await vi.advanceTimersByTimeAsync(UPDATE_INSTALL_STALL_TIMEOUT_MS);
    // The first hook was replaced above and writes to `order`, so only `install-failed` could
    // appear here.
    expect(h.hooks).toEqual([]);
  });

  it('a failed draft flush is logged and the install goes on', async () => {
    // Flushing is best effort: a rejection must not stop the update, only leave a warning.
    const h = await setup({ flushDrafts: () => Promise.reject(new Error('disk full')) });
    h.platform.updater.offer('0.4.17');
    await h.check();
    expect(await h.install()).toEqual({ ok: true, phase: 'installing' });
    expect(h.logs.warn).toEqual(['[Halvex:updater] Could not flush all recovery drafts before installing: disk full']);
  });

  it('two requests in quick succession share one answer and one install', async () => {
    const h = await setup();
    h.platform.updater.offer('0.4.17');
    await h.check();
    // Without a quit or an error the install stays in progress, which the later request below
    // relies on.
    h.platform.updater.installAnswer = () => undefined;
    // Both requests are sent before either is answered, so the second has to join the first
    // instead of starting its own download.
    const answers = await Promise.all([h.install(), h.install()]);
    expect(answers).toEqual([
      { ok: true, phase: 'installing' },
      { ok: true, phase: 'installing' },
    ]);
    expect([h.platform.updater.downloads, h.platform.updater.installs.length]).toEqual([1, 1]);
    // While the install is in progress a further request answers at once, without a second install.
    expect(await h.install()).toEqual({ ok: true, phase: 'installing' });
    expect(h.platform.updater.installs).toHaveLength(1);
  });

  it('an error the service reports at once fails the install: one error event, flag cleared', async () => {
    const h = await setup();
    h.platform.updater.offer('0.4.17');
    await h.check();
    // The update is already downloaded, so the install goes straight to the hand-over and the
    // download count stays 0.
    h.platform.updater.emit('update-downloaded', { version: '0.4.17', releaseDate: '' });
    // The error arrives while the hand-over call is still running, so the same failure is known to
    // the event handler and to the request. The page must still see a single error event, and the
    // request must answer with that message and not with success.
    h.platform.updater.installAnswer = () => {
      h.platform.updater.emit('error', new Error('EACCES: installer not executable'));
    };
    expect(await h.install()).toEqual({ ok: false, error: 'EACCES: installer not executable' });
    expect(h.events(ch.error)).toEqual([[{ message: 'EACCES: installer not executable' }]]);
    // The flag was already set when the failure came, so the failure hook has to follow to undo
    // it.
    expect(h.hooks).toEqual(['before-quit-and-install', 'install-failed']);
    expect(h.platform.updater.downloads).toBe(0);
  });

  it('a quit-and-install that throws fails the install the same way', async () => {
    const h = await setup();
    h.platform.updater.offer('0.4.17');
    await h.check();
    // Here the failure is an exception and not a service event, yet the page must see the same
    // result: one error event and both hooks in order.
    h.platform.updater.installAnswer = () => {
      throw new Error('No update available, can\u2019t quit and install');
    };
    expect(await h.install()).toEqual({ ok: false, error: 'No update available, can\u2019t quit and install' });
    expect(h.events(ch.error)).toHaveLength(1);
    expect(h.hooks).toEqual(['before-quit-and-install', 'install-failed']);
  });

  it('an install that never restarts fails after the stall time, and a new request starts over', async () => {
    const h = await setup();
    h.platform.updater.offer('0.4.17');
    await h.check();
    h.platform.updater.installAnswer = () => undefined;
    // The request has already answered with success here, so the later stall can reach the page
    // only as an error event.
    expect(await h.install()).toEqual({ ok: true, phase: 'installing' });
    // One millisecond short of the limit nothing may be reported; the next millisecond triggers
    // the failure.
    await vi.advanceTimersByTimeAsync(UPDATE_INSTALL_STALL_TIMEOUT_MS - 1);
    expect(h.events(ch.error)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events(ch.error)).toEqual([[{ message: INSTALL_STALL_MESSAGE }]]);
    expect(h.hooks).toEqual(['before-quit-and-install', 'install-failed']);
    // The failed attempt must take its quit listener with it, or each retry would leave another
    // one behind.
    expect(h.platform.app.listenerCount('quit')).toBe(0);
    // Idle again (the first timed check re-offered the same version meanwhile): the next request installs the
    // update already downloaded.
    expect(await h.install()).toEqual({ ok: true, phase: 'installing' });
    // Two hand-overs but one download: a stall does not discard the downloaded update.
    expect([h.platform.updater.downloads, h.platform.updater.installs.length]).toEqual([1, 2]);
  });

  it('a failed download answers its message with one error event and sets no flag', async () => {
    const h = await setup();
    h.platform.updater.offer('0.4.17');
    await h.check();
    h.platform.updater.downloadAnswer = () => Promise.reject(new Error('sha512 checksum mismatch'));
    expect(await h.install()).toEqual({ ok: false, error: 'sha512 checksum mismatch' });
    expect(h.events(ch.error)).toEqual([[{ message: 'sha512 checksum mismatch' }]]);
    // The download fails before the flag is set, so neither hook runs; calling the failure hook
    // here would clear a flag that was never raised.
    expect(h.hooks).toEqual([]);
    expect(h.platform.updater.installs).toEqual([]);
  });

  it('an install without a prior offer fails with the service message', async () => {
    const h = await setup();
    // No check has run, so the service has no offer to download. Its own message is passed on
    // unchanged.
    expect(await h.install()).toEqual({ ok: false, error: 'Please check update first' });
    expect(h.events(ch.error)).toHaveLength(1);
  });

  it('an install type that cannot update in place never reaches the service', async () => {
    const h = await setup({ support: UNSUPPORTED });
    // The update is offered and checked as usual, so the support answer alone stops the install.
    h.platform.updater.offer('0.4.17');
    await h.check();
    expect(await h.install()).toEqual({ ok: false, error: UNSUPPORTED.reason, manualUrl: UNSUPPORTED.manualUrl });
    expect(h.events(ch.error)).toEqual([[{ message: UNSUPPORTED.reason }]]);
    // The refusal comes before the download and before the hooks, so there is nothing to undo.
    expect([h.platform.updater.downloads, h.platform.updater.installs.length, h.hooks.length]).toEqual([0, 0, 0]);
  });
});
