/*
 * Checks how an uninstall is planned and then carried out. The planning cases hand planUninstall a
 * platform, some paths and a set of existing files, and compare the plan it returns. The request
 * cases run handleUninstallRequest with recording callbacks: stop, trash and launch write into one
 * events list, so their order can be read back, while the quit lands in a list of timers that run
 * only when a test calls them. The launchDetached cases start real scripts from temporary
 * directories instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  handleUninstallRequest,
  launchDetached,
  PACKAGE_MANAGER_INSTRUCTIONS,
  planUninstall,
  UNINSTALL_QUIT_DELAY_MS,
  type UninstallRequestContext,
} from '../../src/cli/uninstall';
import { createMemoryPlatform } from '../support/platform';
import { useTempDirs } from '../support/temp-dirs';

const { make: tempDir } = useTempDirs('halvex-uninstall-');

describe('planUninstall', () => {
  const winDir = 'C:\\Program Files\\Halvex';
  it.each([
    [
      'Windows with both uninstallers',
      { platform: 'win32', installPath: winDir, present: ['Uninstall Halvex.exe', 'Uninstall.exe'] },
      { kind: 'run-uninstaller', uninstallerPath: 'C:\\Program Files\\Halvex\\Uninstall Halvex.exe' },
    ],
    [
      'Windows with only Uninstall.exe',
      { platform: 'win32', installPath: winDir, present: ['Uninstall.exe'] },
      { kind: 'run-uninstaller', uninstallerPath: 'C:\\Program Files\\Halvex\\Uninstall.exe' },
    ],
    [
      'Windows without an uninstaller',
      { platform: 'win32', installPath: winDir, present: [] },
      {
        kind: 'manual',
        reason: 'no-uninstaller',
        instructions:
          'Uninstaller not found in C:\\Program Files\\Halvex. Please uninstall Halvex from Windows Settings → Apps.',
      },
    ],
    [
      'Linux from an AppImage',
      { platform: 'linux', installPath: '/home/a/Apps', appImagePath: '/home/a/Apps/Halvex.AppImage', present: [] },
      { kind: 'trash', target: '/home/a/Apps/Halvex.AppImage' },
    ],
    [
      'Linux from a system package',
      { platform: 'linux', installPath: '/opt/Halvex', present: [] },
      { kind: 'manual', reason: 'package-manager', instructions: PACKAGE_MANAGER_INSTRUCTIONS },
    ],
    [
      'macOS',
      { platform: 'darwin', installPath: '/Applications/Halvex.app', present: [] },
      { kind: 'trash', target: '/Applications/Halvex.app' },
    ],
  ] as const)('%s', (_label, c, plan) => {
    // The separator is a literal backslash because path.join would insert a slash when the tests
    // run on a POSIX host. For the row with only Uninstall.exe, the set holds just C:\Program
    // Files\Halvex\Uninstall.exe, so the lookup for the other name misses. The Linux and macOS
    // rows list no files and get an empty set.
    const exists = new Set(c.present.map((name) => `${c.installPath}\\${name}`));
    // Only the AppImage row has an appImagePath key, so the `in` test narrows the union of rows.
    // The others pass null, which on Linux leads to the package-manager plan.
    expect(
      planUninstall({
        platform: c.platform,
        installPath: c.installPath,
        appImagePath: 'appImagePath' in c ? c.appImagePath : null,
        fileExists: (file) => exists.has(file),
      }),
    ).toEqual(plan);
  });

  it('names the package-manager commands as written', () => {
    // The sentence is spelled out here because the table above compares the constant with itself
    // and would accept any wording.
    expect(PACKAGE_MANAGER_INSTRUCTIONS).toBe(
      'Halvex was installed via a system package. Remove it with your package manager, e.g. `sudo apt remove halvex-desktop` or `sudo rpm -e halvex-desktop`.',
    );
  });
});

describe('the uninstall request', () => {
  // Builds a new context with its own events and timers for each call. Overrides are spread last
  // and replace a default whole, so a test that passes its own launch no longer gets launch
  // entries in events.
  function request(overrides: Partial<UninstallRequestContext> = {}) {
    const events: string[] = [];
    const timers: { run: () => void; delay: number }[] = [];
    const platform = createMemoryPlatform({ root: path.join(tempDir(), 'platform') });
    const context: UninstallRequestContext = {
      platform: 'darwin',
      installPath: '/nowhere',
      // The 5 ms pause makes the order visible: a handler that did not await stop would log the
      // trash or launch entry before "manager stopped".
      getProcessManager: () => ({
        stop: async () => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          events.push('manager stopped');
          return true;
        },
      }),
      shell: {
        // Logs before it delegates, so an attempt is recorded even if the move then fails.
        trashItem: async (target) => {
          events.push(`trash ${path.basename(target)}`);
          await platform.shell.trashItem(target);
        },
      },
      quit: () => events.push('quit'),
      launch: async (file) => {
        events.push(`launch ${file}`);
      },
      // Nothing fires by itself; a test must call run to see "quit" in events, and an empty list
      // means no quit was planned.
      schedule: (run, delay) => timers.push({ run, delay }),
      log: { log: () => {}, warn: () => {}, error: () => {} },
      ...overrides,
    };
    return { context, events, timers, platform };
  }

  it('on macOS stops the manager, trashes the bundle and quits 500 ms later', async () => {
    const bundle = path.join(tempDir(), 'Halvex.app');
    fs.mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
    const r = request({ installPath: bundle });
    expect(await handleUninstallRequest(r.context)).toEqual({ ok: true });
    expect(r.events).toEqual(['manager stopped', 'trash Halvex.app']);
    expect(fs.existsSync(bundle)).toBe(false);
    expect(r.platform.shell.trashed.map((t) => t.path)).toEqual([bundle]);
    expect(r.timers.map((t) => t.delay)).toEqual([UNINSTALL_QUIT_DELAY_MS]);
    r.timers[0]!.run();
    expect(r.events.at(-1)).toBe('quit');
  });

  it('on Windows starts the uninstaller and quits', async () => {
    const installPath = 'C:\\Users\\Ann\\AppData\\Local\\Programs\\Halvex';
    const r = request({ platform: 'win32', installPath, fileExists: (f) => f === `${installPath}\\Uninstall.exe` });
    expect(await handleUninstallRequest(r.context)).toEqual({ ok: true });
    expect(r.events).toEqual(['manager stopped', `launch ${installPath}\\Uninstall.exe`]);
    expect(r.timers).toHaveLength(1);
  });

  it('reports an uninstaller that cannot be started and does not quit', async () => {
    const installPath = 'C:\\Program Files\\Halvex';
    const r = request({
      platform: 'win32',
      installPath,
      fileExists: (f) => f === `${installPath}\\Uninstall Halvex.exe`,
      launch: () => Promise.reject(new Error('spawn EACCES')),
    });
    expect(await handleUninstallRequest(r.context)).toEqual({ ok: false, error: 'spawn EACCES' });
    expect(r.timers).toEqual([]);
  });

  it('replies with the instructions and stays up when it cannot remove itself', async () => {
    const r = request({ platform: 'linux', installPath: '/opt/Halvex', appImagePath: null });
    expect(await handleUninstallRequest(r.context)).toEqual({ ok: false, error: PACKAGE_MANAGER_INSTRUCTIONS });
    // The manager is stopped even when the plan turns out to be manual, so the entry is expected
    // although nothing gets removed.
    expect(r.events).toEqual(['manager stopped']);
    expect(r.timers).toEqual([]);
  });

  it('reports a failed trash move and does not quit', async () => {
    const r = request({ platform: 'linux', installPath: '/x', appImagePath: '/x/Halvex.AppImage' });
    // Setting the failure after request() still works, because the trashItem callback reaches this
    // same platform object when it is called.
    r.platform.shell.trashFailure = new Error('permission denied');
    expect(await handleUninstallRequest(r.context)).toEqual({
      ok: false,
      error: 'Failed to move /x/Halvex.AppImage to Trash: permission denied. You may need to delete it manually.',
    });
    expect(r.timers).toEqual([]);
  });

  it('works without a process manager and turns any other failure into a reply', async () => {
    const bundle = path.join(tempDir(), 'Halvex.app');
    fs.mkdirSync(bundle);
    const noManager = request({ installPath: bundle, getProcessManager: () => null });
    expect(await handleUninstallRequest(noManager.context)).toEqual({ ok: true });

    const failing = request({
      getProcessManager: () => ({ stop: () => Promise.reject(new Error('stop timed out')) }),
    });
    expect(await handleUninstallRequest(failing.context)).toEqual({ ok: false, error: 'stop timed out' });
    // A rejected stop ends the request before the trash step, and the caller gets a resolved reply
    // with the error text instead of a rejection.
    expect(failing.events).toEqual([]);
  });
});

describe('launchDetached', () => {
  it('starts the program on its own, detached from the shell', async () => {
    const dir = tempDir();
    const marker = path.join(dir, 'ran');
    const program = path.join(dir, 'uninstaller');
    // The script writes its own process id into the marker, so the file appears only if the
    // program really ran. It needs the execute bits of 0o755 to start at all.
    fs.writeFileSync(program, `#!/bin/sh\necho "$$" > '${marker}'\n`, { mode: 0o755 });
    await launchDetached(program);
    // The script may still be running when launchDetached resolves, so the marker is polled every
    // 20 ms for up to 5 seconds. If it never appears, the read below throws and fails the test.
    const deadline = Date.now() + 5000;
    while (!fs.existsSync(marker) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(fs.readFileSync(marker, 'utf8').trim()).toMatch(/^\d+$/);
  });

  it.each([
    ['a file that is not executable', 0o644],
    ['a file that is missing', null],
  ])('rejects for %s, so the shell does not quit on a failed start', async (_label, mode) => {
    const program = path.join(tempDir(), 'Uninstall.exe');
    // With null no file is written and the start fails with ENOENT; with 0o644 the file exists but
    // lacks the execute bit, which gives EACCES.
    if (mode !== null) fs.writeFileSync(program, '#!/bin/sh\n', { mode });
    await expect(launchDetached(program)).rejects.toThrow(mode === null ? /ENOENT/ : /EACCES/);
  });
});
