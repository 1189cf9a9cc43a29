/*
 * Follows the installation of the halvex command from its two triggers, the tray refresh and
 * start-up, down to the files, dialogs and log lines they leave. The helper shell builds a
 * packaged app in a temporary home on an in-memory platform, so dialogs and notifications can be
 * inspected while the shim and the shell start-up files are really written. Timers are mostly
 * collected in arrays and run by hand, which lets a test look at the state before and after they
 * fire. The later groups test the scheduling, message box and dialog text functions directly.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCliIntegration } from '../../src/cli/cli-integration';
import { buildRefreshCliSuccessDialog } from '../../src/cli/cli-refresh';
import { CLI_NOT_FOUND_ERROR } from '../../src/cli/cli-shim';
import { CLI_SHIM_FALLBACK_DELAY_MS, scheduleCliShimInstall } from '../../src/cli/cli-shim-schedule';
import { showMessageBoxSafe } from '../../src/cli/message-box-safe';
import { STARTUP_BLOCK } from '../../src/cli/path-registration';
import { createDesktopPaths } from '../../src/base/paths';
import { buildRuntimeRoot, PINNED_NODE } from '../support/runtime-root';
import { createMemoryPlatform } from '../support/platform';
import { which } from './shim-harness';
import { recordingLog, useTempDirs } from '../support/temp-dirs';

const { make: tempBase } = useTempDirs('halvex-cli-integration-');

/** A packaged shell in a temporary home, with or without a shipped runtime. */
function shell(options: { locale?: string; shipped?: boolean; env?: Record<string, string> } = {}) {
  // Home, resources and platform data are siblings under one base, so scenes do not share files.
  const base = tempBase();
  const home = path.join(base, 'home');
  fs.mkdirSync(home);
  const resourcesPath = path.join(base, 'resources');
  // Shipping a runtime is the default. Without one, no CLI can be found and the error paths are
  // reached.
  if (options.shipped ?? true) {
    buildRuntimeRoot(path.join(resourcesPath, 'halvex-runtime'), { cli: 'root', web: 'none', mcp: 'none' });
  }
  const platform = createMemoryPlatform({
    root: path.join(base, 'platform'),
    isPackaged: true,
    resourcesPath,
    appPath: path.join(resourcesPath, 'app.asar'),
    locale: options.locale ?? 'en-US',
  });
  const { lines, log } = recordingLog();
  // The system is fixed to linux here and below, so the paths and the shim type do not depend on
  // the machine that runs the tests.
  const paths = createDesktopPaths(home, 'linux');
  const cli = createCliIntegration({
    platform,
    paths,
    osPlatform: 'linux',
    env: { HALVEX_DESKTOP_HOME_DIR: home, ...options.env },
    log,
  });
  return { home, platform, cli, lines, paths, shippedCli: path.join(resourcesPath, 'halvex-runtime', 'bin', 'cli.js') };
}

describe('refresh from the tray', () => {
  it('installs, puts the shim on PATH, notifies once and shows the success box on the main window', async () => {
    const s = shell();
    const main = s.platform.windows.create({ show: true });

    // The result comes back synchronously, while the message box is still open and unanswered.
    expect(s.cli.refreshHalvexCliAndNotify(main)).toEqual({ ok: true, pathAppended: true });
    const box = await s.platform.dialogs.nextMessageBox();
    expect(box.window).toBe(main);
    expect(box.options).toEqual({
      type: 'info',
      title: 'halvex command',
      message: 'Updated ~/.halvex/bin/halvex. Open a new terminal or run source ~/.zshrc if the command is not found.',
      detail: path.join(s.paths.configDir, 'bin', 'halvex'),
    });
    expect(fs.readFileSync(path.join(s.paths.configDir, 'bin', 'halvex'), 'utf8')).toContain(s.shippedCli);
    // The whole file must equal the block, since the new home had no .bashrc before.
    expect(fs.readFileSync(path.join(s.home, '.bashrc'), 'utf8')).toBe(STARTUP_BLOCK);
    expect(fs.existsSync(path.join(s.paths.configDir, 'uninstall.sh'))).toBe(true);
    expect(s.platform.notifications.shown.map((n) => n.title)).toEqual(['halvex CLI is ready']);

    // a second refresh rewrites the shim but finds PATH done: no second notice
    box.answer(0);
    // pathAppended is false because the block from the first refresh is still in place. The
    // notification belongs to the PATH change and stays at one, while the box is shown for each
    // refresh.
    expect(s.cli.refreshHalvexCliAndNotify(main)).toEqual({ ok: true, pathAppended: false });
    expect(s.platform.notifications.shown).toHaveLength(1);
    expect(s.platform.dialogs.messageBoxes).toHaveLength(2);
  });

  it('leaves a halvex command that a new zsh finds and that runs the shipped CLI with the private Node.js', () => {
    const s = shell();
    expect(s.cli.refreshHalvexCliAndNotify(null)).toMatchObject({ ok: true });
    // A real Node.js is linked where the shim looks for its private one, so the CLI can truly run.
    fs.mkdirSync(path.join(s.paths.configDir, 'node', 'bin'), { recursive: true });
    fs.symlinkSync(PINNED_NODE, path.join(s.paths.configDir, 'node', 'bin', 'node'));

    // A zsh started with -c reads .zshenv but not .zshrc, and the PATH given here lacks the shim's
    // directory, so halvex is found only if the installation reached a file that such a shell
    // reads. The backslash keeps $HOME literal, which shows that the shim does not expand
    // arguments a second time.
    const run = spawnSync(which('zsh'), ['-c', 'halvex "two words" "\\$HOME"'], {
      env: { HOME: s.home, PATH: '/usr/bin:/bin' },
      cwd: s.home,
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout.trim())).toEqual({ args: ['two words', '$HOME'], cwd: s.home });
  });

  it('launches a newer downloaded runtime from the config directory it was given', () => {
    // no HALVEX_DESKTOP_HOME_DIR in the environment: only the given paths say where the home is
    const s = shell({ env: { HALVEX_DESKTOP_HOME_DIR: '' } });
    // Version 99.0.0 is meant to beat the shipped runtime, and it lies under the config directory
    // taken from paths. With the variable empty, looking it up through the environment would miss
    // it.
    const downloaded = buildRuntimeRoot(path.join(s.paths.configDir, 'runtime'), {
      version: '99.0.0',
      cli: 'root',
      web: 'none',
      mcp: 'none',
    });
    expect(s.cli.ensureHalvexCliShim()).toMatchObject({ ok: true });
    // The log line names the launched CLI, so it tells the downloaded one from the shipped one.
    expect(s.lines).toContain(`[Halvex] CLI shim: ${s.cli.shimPaths.shimPath} → ${downloaded.cliPath}`);
  });

  it('shows an error box in the platform language when no CLI exists', async () => {
    const s = shell({ locale: 'zh-CN', shipped: false });
    expect(s.cli.refreshHalvexCliAndNotify(null)).toEqual({ ok: false, error: CLI_NOT_FOUND_ERROR });
    const box = await s.platform.dialogs.nextMessageBox();
    // No parent window was given, so the box stands alone.
    expect(box.window).toBeNull();
    expect(box.options).toMatchObject({ type: 'error', title: 'halvex 安装失败', message: CLI_NOT_FOUND_ERROR });
  });
});

describe('start-up installation', () => {
  it('runs once after the splash window shows, with PATH unless it is disabled', () => {
    // Runs the same start-up twice, each in a new home, so the two runs differ only in the
    // variable that turns the PATH change off.
    for (const disabled of [false, true]) {
      const s = shell({ env: disabled ? { HALVEX_DISABLE_CLI_SHIM_PATH_APPEND: '1' } : {} });
      const timers: { run: () => void; delay: number }[] = [];
      const splash = s.platform.windows.create({ show: false });
      const how = s.cli.scheduleStartupInstall(splash, (run, delay) => timers.push({ run, delay }));
      expect(how).toBe('after-show');
      // Scheduling alone must not write the shim, as the splash window is not yet visible.
      expect(fs.existsSync(path.join(s.paths.configDir, 'bin', 'halvex'))).toBe(false);

      splash.show();
      // Both the fallback timer and the one added by show are run. The single log line expected
      // below proves that the second one does nothing.
      for (const t of timers) t.run();
      expect(fs.existsSync(path.join(s.paths.configDir, 'bin', 'halvex'))).toBe(true);
      expect(fs.existsSync(path.join(s.home, '.bashrc'))).toBe(!disabled);
      // The stamp file records whether PATH was part of the installation, beside the effect on
      // .bashrc checked above.
      expect(JSON.parse(fs.readFileSync(s.paths.cliShimStamp, 'utf8'))).toMatchObject({ appendPath: !disabled });
      expect(s.lines.filter((l) => l.startsWith('[Halvex] CLI shim:'))).toHaveLength(1);
    }
  });

  it('logs a failed deferred installation', () => {
    const s = shell({ shipped: false });
    const timers: (() => void)[] = [];
    // Without a window there is no show event to wait for, so the installation is put off to a
    // timer.
    expect(s.cli.scheduleStartupInstall(null, (run) => timers.push(run))).toBe('deferred');
    timers.forEach((run) => run());
    // Nobody receives a return value from a deferred run, so the log is where its failure shows
    // up.
    expect(s.lines).toContain(`[Halvex] Deferred CLI shim install failed: ${CLI_NOT_FOUND_ERROR}`);
  });
});

describe('scheduleCliShimInstall', () => {
  // Collects timers without running them and counts installations. The count is read through a
  // function, because a plain property would keep the 0 it had when the object was made.
  function recorder() {
    const timers: { run: () => void; delay: number }[] = [];
    let installs = 0;
    return {
      timers,
      installs: () => installs,
      install: () => (installs += 1),
      schedule: (run: () => void, delay: number) => timers.push({ run, delay }),
    };
  }

  it('waits for the first show, falls back after the delay, and installs only once', () => {
    const platform = createMemoryPlatform();
    const splash = platform.windows.create({ show: false });
    const r = recorder();
    expect(scheduleCliShimInstall(splash, r.install, r.schedule)).toBe('after-show');
    // The fallback timer is set right away, before the window shows.
    expect(r.timers.map((t) => t.delay)).toEqual([CLI_SHIM_FALLBACK_DELAY_MS]);
    splash.show();
    splash.hide();
    splash.show();
    // The first show adds a timer with delay 0 and the second show adds none, which makes two in
    // all.
    expect(r.timers.map((t) => t.delay)).toEqual([CLI_SHIM_FALLBACK_DELAY_MS, 0]);
    expect(r.installs()).toBe(0);
    // Runs the fallback as well as the show timer, and the count still ends at 1.
    r.timers.forEach((t) => t.run());
    expect(r.installs()).toBe(1);
  });

  it('runs at the fallback delay when the window never shows, and lets go of the window', () => {
    const platform = createMemoryPlatform();
    const r = recorder();
    const splash = platform.windows.create({ show: false });
    scheduleCliShimInstall(splash, r.install, r.schedule, 50);
    expect(r.timers.map((t) => t.delay)).toEqual([50]);
    expect(splash.listenerCount('show')).toBe(1);
    // Firing the fallback has to remove the show listener too. Otherwise the later show would add
    // a second timer and the window would keep a reference to the callback.
    r.timers[0]!.run();
    expect(r.installs()).toBe(1);
    expect(splash.listenerCount('show')).toBe(0);
    splash.show();
    expect(r.timers).toHaveLength(1);
  });

  // In these three cases a first show event will not come: there is no window, it is already
  // visible, or it is gone. Waiting would leave only the fallback, so the installation is set for
  // delay 0 instead.
  it.each([
    ['no window', () => null],
    ['a visible window', () => createMemoryPlatform().windows.create({ show: true })],
    [
      'a destroyed window',
      () => {
        const w = createMemoryPlatform().windows.create({ show: false });
        w.destroy();
        return w;
      },
    ],
  ])('with %s defers to a later turn', (_label, makeWindow) => {
    const r = recorder();
    expect(scheduleCliShimInstall(makeWindow(), r.install, r.schedule)).toBe('deferred');
    expect(r.timers.map((t) => t.delay)).toEqual([0]);
    r.timers[0]!.run();
    expect(r.installs()).toBe(1);
  });

  it('uses a real one-shot timer by default', async () => {
    let installs = 0;
    scheduleCliShimInstall(null, () => (installs += 1));
    // Still 0 right after the call: even with no window the installation does not run inside the
    // caller's turn.
    expect(installs).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(installs).toBe(1);
  });
});

describe('showMessageBoxSafe', () => {
  it('attaches to a live parent, stands alone for a destroyed one, and never waits for the answer', () => {
    const platform = createMemoryPlatform();
    const live = platform.windows.create();
    const gone = platform.windows.create();
    gone.destroy();
    showMessageBoxSafe(platform.dialogs, live, { message: 'a' });
    showMessageBoxSafe(platform.dialogs, gone, { message: 'b' });
    showMessageBoxSafe(platform.dialogs, undefined, { message: 'c' });
    // All three boxes are open at once, since none was answered and no call waited for the one
    // before it.
    expect(platform.dialogs.openMessageBoxes().map((b) => [b.options.message, b.window])).toEqual([
      ['a', live],
      ['b', null],
      ['c', null],
    ]);
  });

  it('logs a box that fails instead of raising', async () => {
    const { lines, log } = recordingLog();
    const dialogs = { showMessageBox: () => Promise.reject(new Error('no display')) };
    showMessageBoxSafe(dialogs, null, { message: 'x' }, log);
    // Rejection handlers run as microtasks, so by the time setImmediate fires the failure has been
    // logged.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual(['[Halvex] Message box failed: no display']);
  });
});

describe('buildRefreshCliSuccessDialog', () => {
  // The detail line differs by system: the win32 rows expect the folder to put on PATH, the darwin
  // row the shim file itself.
  const winPaths = { shimPath: 'C:\\Users\\Ann\\.halvex\\bin\\halvex.cmd', shimDir: 'C:\\Users\\Ann\\.halvex\\bin' };
  it.each([
    [
      'win32',
      false,
      true,
      'Updated C:\\Users\\Ann\\.halvex\\bin\\halvex.cmd and added C:\\Users\\Ann\\.halvex\\bin to your user PATH. Open a new terminal, then run halvex --help.',
      winPaths.shimDir,
    ],
    [
      'win32',
      false,
      false,
      'Updated C:\\Users\\Ann\\.halvex\\bin\\halvex.cmd. If a new terminal still cannot find halvex, add this folder to your user PATH:',
      winPaths.shimDir,
    ],
    [
      'win32',
      true,
      true,
      '已更新 C:\\Users\\Ann\\.halvex\\bin\\halvex.cmd，并已将 C:\\Users\\Ann\\.halvex\\bin 加入用户 PATH。请新开终端后运行 halvex --help。',
      winPaths.shimDir,
    ],
    [
      'win32',
      true,
      false,
      '已更新 C:\\Users\\Ann\\.halvex\\bin\\halvex.cmd。如果新终端仍找不到 halvex，请将以下目录加入用户 PATH：',
      winPaths.shimDir,
    ],
    [
      'darwin',
      true,
      true,
      '已更新 ~/.halvex/bin/halvex。若终端仍提示找不到命令，请新开终端窗口，或执行 source ~/.zshrc。',
      winPaths.shimPath,
    ],
  ] as const)('%s zh=%s appended=%s', (platform, zh, appended, message, detail) => {
    expect(buildRefreshCliSuccessDialog(platform, zh, appended, winPaths)).toEqual({
      type: 'info',
      title: zh ? 'halvex 命令' : 'halvex command',
      message,
      detail,
    });
  });
});
