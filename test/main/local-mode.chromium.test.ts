// The shell as a user runs it, on the Chromium adapter with the real stand-in core in a temporary home: the
// splash window's live status, the core's note list in the main window, a runtime that never turns healthy with
// its error actions, and a second launch. A screenshot is kept when a check fails.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startShell, type RunningShell, type StartShellOptions } from '../../src/main/index';
import { coreUpdateOverlayMarkup } from '../../src/main/update-overlays';
import { injectOverlay, OVERLAY_IDS } from '../../src/remote/overlays';
import type { PlatformWindow } from '../../src/platform';
import { SPLASH_EVENTS, type SplashStatusRecord } from '../../src/platform/channels/splash';
import {
  chromiumShouldRunHeadless,
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumWebContents,
} from '../../src/platform/chromium';
import { TEST_CHROMIUM, clickElement, evaluateInFrame, waitForContext } from '../support/e2e/chromium-test-platform';
import { screenshotRoot, startShellE2E, type ShellE2E } from '../support/e2e/shell-e2e';
import { halvexConnectPageUrl } from '../../src/remote/connect-scheme';
import { startStandinCore, TempDirs } from '../remote/fixtures';
import { stopAllStandins } from '../support/standin';
import { buildShellAppDir } from './app-files';
import { makeHarness, seedCleanExit, type Harness, type HarnessOptions } from './shell-harness';
import { shellStartOptions } from '../support/shell-home';

// Kept outside the run's temporary folder, which the test command removes.
const SCREENSHOT_DIR = screenshotRoot();
/**
 * Passed to `vi.waitFor`, which reruns its callback every 25 ms until it stops throwing, for up to
 * 30 seconds. An `expect` inside such a callback is therefore a condition to poll for, and its
 * failure counts only once the time is up.
 */
const WAIT = { timeout: 30_000, interval: 25 };
let appDir: string;

// The app folder is built once and shared by the launches of this file. Without a test Chromium
// the suites are skipped and `appDir` stays unset, which is why the cleanup below checks it first.
beforeAll(async () => {
  if (TEST_CHROMIUM) appDir = await buildShellAppDir();
});
afterAll(() => {
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * One launched shell with everything its test and the teardown need. Two runs may hold the same
 * `h`, as in the second-launch test.
 */
interface Run {
  h: Harness;
  platform: ChromiumPlatform;
  shell: RunningShell;
  /**
   * Codes handed to the platform's `exit` callback, in order. An empty list means the shell has
   * not exited yet, and the teardown relies on that to choose how to end the run.
   */
  exits: number[];
  /** Status records the main process sent to splash pages, in order. */
  sent: SplashStatusRecord[];
}

const runs: Run[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it takes the runs, so a teardown that throws halfway
  // does not leave the same runs for the next test. The homes are later collected in a `Set`,
  // because two runs on one home must clean it up once.
  const ended = runs.splice(0);
  for (const run of ended) {
    // A shell still running is quit through the app, as a user would do it, and awaited to its
    // end. One that has already reported an exit code has no quit left to do, so only its platform
    // is shut down.
    if (run.exits.length === 0) {
      run.platform.app.quit();
      await run.platform.ended;
    } else await run.platform.shutdown();
  }
  // Only once every run is over: two launches on one home share its profile, and the later one's browser still
  // writes there while the first ends.
  for (const h of new Set(ended.map((run) => run.h))) await h.cleanup();
  await stopAllStandins();
});

/**
 * Starts a shell on the harness's home and registers it for teardown. It returns without waiting
 * for `shell.ready`, so a test can watch the splash while the start is still going on. Launching
 * twice with one `h` gives two shells on the same user-data folder.
 */
function launch(h: Harness, more: Partial<StartShellOptions> = {}, locale = 'en-US'): Run {
  const userDataDir = path.join(h.dir, 'user-data');
  // Has to come before the shell starts on this folder: a launch that finds no record of a clean
  // exit takes the full heal path, which these tests do not mean to exercise.
  seedCleanExit(userDataDir);
  const exits: number[] = [];
  const sent: SplashStatusRecord[] = [];
  const platform = createChromiumPlatform({
    userDataDir,
    tempDir: path.join(h.dir, 'chromium-tmp'),
    headless: chromiumShouldRunHeadless(process.env),
    chromiumPath: TEST_CHROMIUM!,
    homeDir: h.home,
    appPath: appDir,
    name: 'halvex-desktop',
    version: '0.1.0',
    locale,
    browserEnv: {
      PATH: process.env.PATH,
      HOME: h.home,
      DISPLAY: process.env.DISPLAY,
      XAUTHORITY: process.env.XAUTHORITY,
    },
    // Records the code instead of ending the process, which here is the test runner itself.
    exit: (code) => void exits.push(code),
    opener: () => Promise.resolve(''),
    cwd: h.dir,
    log: { log: () => undefined, warn: () => undefined },
  });
  // The wrapper goes in before `startShell`, because the splash is created during the start and
  // its first status records would otherwise be missed. `bind` keeps `this` right for the original
  // method once it is called as a plain function.
  const create = platform.windows.create.bind(platform.windows);
  platform.windows.create = (options) => {
    const window = create(options);
    const send = window.webContents.send.bind(window.webContents);
    // Listens in on the status channel and passes each message on unchanged, so the page behaves
    // as it would without the recording. The record is the first argument after the channel name.
    window.webContents.send = (channel: string, ...args: unknown[]) => {
      if (channel === SPLASH_EVENTS.status.name) sent.push(args[0] as SplashStatusRecord);
      send(channel, ...args);
    };
    return window;
  };
  // `more` is spread last, so a test's options replace the defaults. The spread is shallow: a
  // nested object such as `timings` replaces the default one whole.
  const shell = startShell(platform, { ...shellStartOptions(h, h.log), ...more });
  const run = { h, platform, shell, exits, sent };
  runs.push(run);
  return run;
}

/**
 * Adds one note at the top of the mind root and one in a subfolder with a space in its file name.
 * The first test looks for both in the rendered list, the second as `projects/Garden plan.md`.
 */
async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const h = await makeHarness(options);
  fs.writeFileSync(path.join(h.mindRoot, 'Welcome.md'), '# Welcome\n');
  fs.mkdirSync(path.join(h.mindRoot, 'projects'));
  fs.writeFileSync(path.join(h.mindRoot, 'projects', 'Garden plan.md'), '# Garden\n');
  return h;
}

const inPage = (run: Run, window: PlatformWindow, expression: string) =>
  evaluateInFrame(run.platform, window.webContents, window.webContents.mainFrame, expression);

async function screenshot(run: Run, window: PlatformWindow | null, name: string): Promise<string> {
  // A check may have failed because the window never came or is already gone. Answering with text
  // keeps that fact in the error message instead of raising a second error.
  if (!window || window.isDestroyed()) return 'none (no window)';
  const page = window.webContents as ChromiumWebContents;
  // The capture command must go to the page's own DevTools session, so the main context is awaited
  // for its session id. The image comes back as base64 text.
  const { sessionId } = await waitForContext(page, page.mainFrame, 'main');
  const { data } = await run.platform
    .connection()
    .send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, sessionId);
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  fs.writeFileSync(file, Buffer.from(data, 'base64'));
  return file;
}

/**
 * Runs the checks and, if one fails, adds the path of a screenshot to its message. `window` is a
 * function so that it is read at the moment of failure: the main window, for example, may not
 * exist yet when the checks begin.
 */
async function withScreenshot(
  run: Run,
  window: () => PlatformWindow | null,
  name: string,
  checks: () => Promise<void>,
) {
  try {
    await checks();
  } catch (error) {
    // A screenshot that fails is reported as `none`, so that it cannot take the place of the error
    // that matters.
    const file = await screenshot(run, window(), name).catch(() => 'none');
    throw new Error(`${error instanceof Error ? error.message : String(error)} (screenshot: ${file})`);
  }
}

/** The phases the splash page went through; a page that (re)loads is given the last one again. */
function phases(records: { status?: string }[]): string[] {
  // Drops records without a status and folds neighbouring repeats: detecting, detecting, a message
  // alone, starting, ready gives detecting, starting, ready. A return to an earlier phase would
  // still show up as an extra entry and fail an exact comparison.
  const out: string[] = [];
  for (const { status } of records) if (status && out.at(-1) !== status) out.push(status);
  return out;
}

/** What the splash page shows of an error, and whether all of it is inside the window. */
interface ShownError {
  phase: string;
  error: string;
  /**
   * One entry for each button in page order: its `data-action`, its text and its class name.
   */
  buttons: string[][];
  /**
   * False also when the error is hidden or less than 14 pixels high, or when there is no button.
   * The explicit length check is needed because `every` is true for an empty list.
   */
  allInside: boolean;
}

const SHOWN_ERROR = `(() => {
  const inside = (el) => { const r = el.getBoundingClientRect();
    return r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight; };
  const error = document.getElementById('error');
  const buttons = [...document.querySelectorAll('#actions button')];
  return { phase: document.getElementById('phase').textContent, error: error.textContent,
    buttons: buttons.map((b) => [b.dataset.action, b.textContent, b.className]),
    allInside: getComputedStyle(error).display !== 'none' && error.getBoundingClientRect().height >= 14 &&
      buttons.length > 0 && buttons.every(inside) };
})()`;

/** Resolves once the splash page shows an error with its buttons; what it shows. */
async function waitForSplashError(run: Pick<Run, 'platform'>, splash: PlatformWindow): Promise<ShownError> {
  // Keeps the latest reading, so what is returned is the very one that passed the check. A read
  // that fails because the page is still loading rejects the callback and is simply tried again.
  let shown: ShownError | null = null;
  await vi.waitFor(async () => {
    shown = (await evaluateInFrame(
      run.platform,
      splash.webContents,
      splash.webContents.mainFrame,
      SHOWN_ERROR,
    )) as ShownError | null;
    // A null reading turns into `undefined` here, which fails the matcher and keeps the poll
    // going. The non-null assertion on the return therefore holds.
    expect(shown?.buttons.length).toBeGreaterThan(0);
  }, WAIT);
  return shown!;
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. Any throw counts
 * as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!TEST_CHROMIUM)('local mode in Chromium', () => {
  it('shows detecting, then starting, then the core note list in the main window', async () => {
    // A slow web server keeps the "starting" phase on screen long enough to read it.
    const h = await harness({ env: { STANDIN_WEB_START_DELAY_MS: '1500' } });
    const run = launch(h);
    const splash = () => run.shell.state.splashWindow ?? null;
    await withScreenshot(run, splash, 'local-mode-starting', async () => {
      // Looks at what the main process sent, not at the page, which may lag behind or still be
      // loading. The page's own text is polled separately below.
      await vi.waitFor(() => expect(run.sent.map((r) => r.status)).toContain('starting'), WAIT);
      // Held in a variable because the state's reference to the splash is cleared once the main
      // window takes over.
      const splashWindow = splash()!;
      await vi.waitFor(() => expect(splashWindow.isVisible()).toBe(true), WAIT);
      await vi.waitFor(
        async () =>
          expect(await inPage(run, splashWindow, `document.getElementById('phase').textContent`)).toBe(
            'Starting services...',
          ),
        WAIT,
      );
    });
    // Awaited only after the splash checks: by the time the start has finished, the starting phase
    // is over and can no longer be read from the page.
    await run.shell.ready;
    const main = () => run.shell.state.mainWindow;
    await withScreenshot(run, main, 'local-mode-main', async () => {
      // Compares the whole sequence, so a phase that is skipped, added or out of order fails here.
      expect(phases(run.sent)).toEqual(['detecting', 'starting', 'ready']);
      await vi.waitFor(() => expect(main()?.isVisible()).toBe(true), WAIT);
      const page = (await inPage(
        run,
        main()!,
        `({ notes: [...document.querySelectorAll('#notes li')].map((li) => li.textContent.trim()),
            bridge: document.getElementById('desktop-bridge').dataset.present,
            url: location.href })`,
      )) as { notes: string[]; bridge: string; url: string };
      expect(page.url).toBe(`http://127.0.0.1:${run.shell.state.currentWebPort}/`);
      expect(page.notes.join('\n')).toContain('Welcome.md');
      expect(page.notes.join('\n')).toContain('projects/Garden plan.md');
      expect(page.bridge).toBe('true');
      // The bridge's requests reach the main process through the trust gateway.
      expect(await inPage(run, main()!, 'window.halvex.getAppInfo()')).toEqual({
        version: '0.1.0',
        platform: 'linux',
        mode: 'local',
      });
      expect(run.shell.state.splashWindow).toBeNull();
    });
    await screenshot(run, main(), 'local-mode-main-ok');
  });

  it('shows the error and its actions for a core that never turns healthy; retry boots once the cause is gone', async () => {
    const h = await harness({ env: { STANDIN_WEB_NEVER_HEALTHY: '503' } });
    // The ready limit is cut to two seconds so the error comes soon. `shell.ready` resolves for
    // this failed start as well, with the splash still open and showing the error.
    const run = launch(h, { processManagerTimings: { readyTimeoutMs: 2000 } });
    await run.shell.ready;
    const splash = run.shell.state.splashWindow!;
    await withScreenshot(
      run,
      () => splash,
      'local-mode-error',
      async () => {
        const shown = await waitForSplashError(run, splash);
        expect(shown).toMatchObject({ phase: 'Halvex could not start', allInside: true });
        expect(shown.error).toContain('Halvex web server failed to start');
        // An exact list: a web server that fails to turn healthy offers retry and quit, whereas
        // the failed build in the next test also offers connecting to a server.
        expect(shown.buttons).toEqual([
          ['retry', 'Retry', 'primary'],
          ['quit', 'Quit', ''],
        ]);
      },
    );
    await screenshot(run, splash, 'local-mode-error-ok');

    // The shell keeps running here, so the change has to reach the retried start through the
    // harness's own env object. Nothing is launched again by the test.
    delete h.env.STANDIN_WEB_NEVER_HEALTHY;
    await clickElement(run.platform, splash, '[data-action="retry"]');
    await withScreenshot(
      run,
      () => run.shell.state.mainWindow,
      'local-mode-retry',
      async () => {
        await vi.waitFor(() => expect(run.shell.state.mainWindow?.isVisible()).toBe(true), WAIT);
        expect(splash.isDestroyed()).toBe(true);
      },
    );
  });

  it('speaks Chinese on a Chinese desktop: the phase, the error and the buttons', async () => {
    const h = await harness({
      root: { web: 'next', version: '1.2.0', buildStamp: '1.1.0' },
      rootAs: 'override',
      env: { STANDIN_NEXT_BUILD_EXIT_CODE: '3' },
    });
    const run = launch(h, {}, 'zh-CN');
    await run.shell.ready;
    const splash = run.shell.state.splashWindow!;
    await withScreenshot(
      run,
      () => splash,
      'local-mode-zh',
      async () => {
        // The build fails before the page has loaded: the page is given the error once it listens.
        await vi.waitFor(async () => {
          // The optional access and the empty default let this read succeed before the page has
          // its elements. The comparison then fails and the poll continues.
          const shown = (await inPage(
            run,
            splash,
            `({ error: document.getElementById('error')?.textContent ?? '',
                buttons: [...document.querySelectorAll('#actions button')].map((b) => b.textContent) })`,
          )) as { error: string; buttons: string[] };
          expect(shown.error).toMatch(/^构建失败: next build exited with code 3/);
          expect(shown.buttons).toEqual(['重试', '连接远程服务器', '退出']);
        }, WAIT);
        expect(await waitForSplashError(run, splash)).toMatchObject({ phase: 'Halvex 无法启动', allInside: true });
      },
    );
    await screenshot(run, splash, 'local-mode-zh-ok');
  });

  it('quit on the error leaves no child', async () => {
    const h = await harness({ env: { STANDIN_WEB_NEVER_HEALTHY: 'hang' } });
    const run = launch(h, { processManagerTimings: { readyTimeoutMs: 2000 } });
    await run.shell.ready;
    const splash = run.shell.state.splashWindow!;
    const pidFile = path.join(h.configDir, 'desktop-children.pid');
    // Read before the quit, while the children are still listed. The blank piece after the last
    // newline must be filtered out: `Number('')` is 0, and signalling process 0 addresses the
    // test's own process group, which would look alive. Without a file the list is empty and the
    // port check below still applies.
    const pids = fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number) : [];
    await waitForSplashError(run, splash);
    await clickElement(run.platform, splash, '[data-action="quit"]');
    // Exactly one exit, with code 0: a second call of the exit callback would fail this too.
    await vi.waitFor(() => expect(run.exits).toEqual([0]), WAIT);
    for (const pid of pids) expect(alive(pid)).toBe(false);
    // `fetch` resolves for any HTTP answer, an error status included, so `gone` means that no HTTP
    // answer came from the port at all.
    expect(
      await fetch(`http://127.0.0.1:${h.webPort}/api/health`).then(
        () => 'answered',
        () => 'gone',
      ),
    ).toBe('gone');
  });

  it('rebuilds a stale build before launch and shows the rebuilt core', async () => {
    const h = await harness({ root: { web: 'next', version: '1.3.0', buildStamp: '1.2.0' }, rootAs: 'override' });
    const run = launch(h);
    await run.shell.ready;
    const main = () => run.shell.state.mainWindow;
    await withScreenshot(run, main, 'local-mode-rebuilt', async () => {
      expect(run.sent.map((r) => r.message).filter(Boolean)).toContain('Compiling frontend (~1-2 min)...');
      await vi.waitFor(() => expect(main()?.isVisible()).toBe(true), WAIT);
      expect(await inPage(run, main()!, `document.getElementById('version').textContent`)).toBe('1.3.0');
      // The stamp on disk now equals the version, 1.3.0, so the mismatch with 1.2.0 that set off
      // this rebuild no longer exists.
      expect(fs.readFileSync(path.join(h.rootDir, 'packages', 'web', '.next', '.halvex-build-version'), 'utf8')).toBe(
        '1.3.0',
      );
    });
  });

  it('picks other ports when a foreign process holds the configured web port, and leaves it alone', async () => {
    const h = await harness();
    // Accepts connections and answers with text that is not HTTP, so the port is taken but does
    // not look like a core. It has to be listening before the launch, or the shell could get the
    // port first.
    const foreign = net.createServer((socket) => socket.end('foreign\n'));
    await new Promise<void>((resolve) => foreign.listen(h.webPort, '127.0.0.1', resolve));
    try {
      const run = launch(h);
      await run.shell.ready;
      const main = () => run.shell.state.mainWindow;
      await withScreenshot(run, main, 'local-mode-foreign-port', async () => {
        await vi.waitFor(() => expect(main()?.isVisible()).toBe(true), WAIT);
        // Taken from the shell's state, since the harness only knows the port that was configured.
        // The page's own address must agree with it.
        const port = run.shell.state.currentWebPort!;
        expect(port).not.toBe(h.webPort);
        expect(await inPage(run, main()!, 'location.port')).toBe(String(port));
        expect(foreign.listening).toBe(true);
      });
    } finally {
      await new Promise((resolve) => foreign.close(resolve));
    }
  });

  it('covers the page during an update made from outside and reloads it when the core answers', async () => {
    const h = await harness();
    const run = launch(h, { timings: { recoveryPollMs: 100 } });
    await run.shell.ready;
    const main = run.shell.state.mainWindow!;
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);
    // Hold the reload back until the cover has been looked at: the core is unreachable while its port is shut.
    const manager = run.shell.state.processManager!;
    // The order matters: the status file has to be in place before the crash is announced, because
    // the handling of the crash is what should find the update under way. `stop` is a deliberate
    // end, so the crash event is emitted by hand afterwards.
    fs.writeFileSync(path.join(h.configDir, 'update-status.json'), JSON.stringify({ stage: 'installing' }));
    await manager.stop();
    manager.emit('crash', 'web', 3, 1, []);
    await withScreenshot(
      run,
      () => main,
      'local-mode-update-overlay',
      async () => {
        // Size alone would not prove that the page is covered, so the element at the centre of the
        // window must also belong to the overlay; one lying underneath would fail. Until the
        // overlay exists the reading is null and the poll goes on.
        await vi.waitFor(async () => {
          const cover = (await inPage(
            run,
            main,
            `(() => { const o = document.getElementById('halvex-update-overlay'); if (!o) return null;
             const box = o.firstElementChild.nextElementSibling?.getBoundingClientRect() ?? o.getBoundingClientRect();
             const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
             return { text: o.innerText, covers: box.left <= 0 && box.top <= 0 && box.right >= innerWidth && box.bottom >= innerHeight, onTop: o.contains(top) }; })()`,
          )) as { text: string; covers: boolean; onTop: boolean } | null;
          expect(cover).toEqual({
            text: expect.stringContaining('Halvex is Updating...'),
            covers: true,
            onTop: true,
          });
        }, WAIT);
      },
    );
    await screenshot(run, main, 'local-mode-update-overlay-ok');
    // The core comes back (as the outside update would bring it): the poll reloads the page, and the cover goes.
    const loaded = new Promise<void>((resolve) => main.webContents.once('did-finish-load', () => resolve()));
    // The load listener is attached before the core starts. With a poll every 100 ms the reload
    // could otherwise finish before anyone listened, and the wait would hang.
    await manager.start();
    await loaded;
    expect(await inPage(run, main, `document.getElementById('halvex-update-overlay')`)).toBeNull();
    expect(run.shell.state.activeRecoveryPoll).toBeNull();

    // The cover of a core update applied from the page: dimmed, blurred, over everything.
    await injectOverlay(
      { getMainWindow: () => main, logger: console },
      OVERLAY_IDS.coreUpdate,
      coreUpdateOverlayMarkup(false),
    );
    expect(
      await inPage(
        run,
        main,
        `(() => { const layer = document.querySelector('#halvex-core-update-overlay div'); const s = getComputedStyle(layer);
           return { text: layer.innerText, background: s.backgroundColor, blur: s.backdropFilter, position: s.position }; })()`,
      ),
    ).toEqual({
      text: 'Updating Halvex...\nWill auto-reload when ready',
      background: 'rgba(20, 20, 24, 0.6)',
      blur: 'blur(6px)',
      position: 'fixed',
    });
  });

  it('a second launch brings the first window forward and starts nothing', async () => {
    const h = await harness();
    const first = launch(h);
    await first.shell.ready;
    const main = first.shell.state.mainWindow!;
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);
    // Minimized first so that being brought forward leaves something to observe: the second launch
    // has to undo it.
    main.minimize();
    await vi.waitFor(() => expect(main.isMinimized()).toBe(true), WAIT);
    // Uses the same harness, hence the same user-data folder as the first shell. Its `ready`
    // resolves as well, but it ends up with no process manager and so with no core of its own.
    const second = launch(h);
    await second.shell.ready;
    expect(second.shell.state.processManager).toBeNull();
    await vi.waitFor(() => expect(main.isMinimized()).toBe(false), WAIT);
    expect(main.isVisible()).toBe(true);
  });
});

describe.skipIf(!TEST_CHROMIUM)("the splash error's connect button", () => {
  const temp = new TempDirs();
  let e2e: ShellE2E | null = null;
  afterEach(async (ctx) => {
    // Taken before `dispose`, which ends the shell and its windows.
    if (e2e && ctx.task.result?.state === 'fail') await e2e.screenshotAll(ctx.task.name);
    await e2e?.dispose();
    e2e = null;
  });
  afterAll(() => temp.removeAll());

  it('opens the connect window in place of the splash, and the server chosen there shows in the main window', async () => {
    const remote = await startStandinCore(temp);
    try {
      // A build that fails is an error of the start's own steps: its actions include connecting to a server.
      e2e = await startShellE2E({
        root: { web: 'next', version: '1.2.0', buildStamp: '1.1.0' },
        env: { STANDIN_NEXT_BUILD_EXIT_CODE: '3' },
      });
      await e2e.shell.ready;
      const splash = e2e.shell.state.splashWindow!;
      const shown = await waitForSplashError({ platform: e2e.platform }, splash);
      expect(shown.buttons.map(([action]) => action)).toEqual(['retry', 'switch-remote', 'quit']);
      expect(shown.allInside).toBe(true);
      await e2e.click(splash, '[data-action="switch-remote"]');

      const connect = await e2e.waitForWindow(halvexConnectPageUrl());
      // The splash was the window on screen, so its closing must not be taken for the end of the
      // app: the exit list below has to stay empty.
      expect(splash.isDestroyed()).toBe(true);
      expect(e2e.test.exits).toEqual([]);
      expect(e2e.shell.state).toMatchObject({ currentMode: 'remote', broker: null, currentWebPort: null });

      await connect.webContents.executeJavaScript(
        `document.getElementById('address').value = ${JSON.stringify(remote.url)}`,
      );
      await e2e.click(connect, '#connect-button');
      const main = await e2e.waitForWindow((url) => url.startsWith(remote.url));
      expect(main).toBe(e2e.shell.state.mainWindow);
      await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);
      expect(e2e.shell.state.currentRemoteAddress).toBe(remote.url);
    } finally {
      await remote.stop();
    }
  });
});
