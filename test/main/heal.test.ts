/*
 * Runs the healing step that precedes a launch against real processes and ports, with scripts in
 * place of the service managers. makeBed builds a temporary home, a bin directory of recording
 * scripts and the dependencies that healPreviousInstallation receives. The scripts append each
 * command line to one file, while logs, splash texts and the clean-exit time collect in the
 * returned bed. A test first arranges leftovers such as an orphaned server, a PID file or a repair
 * marker, then heals, then compares the recorded commands and the surviving processes. Helper
 * processes go into a shared list that afterEach ends.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopPaths } from '../../src/base/paths';
import { healPreviousInstallation, launchdPlistPath, type HealDeps } from '../../src/main/heal';
import { isPortInUse } from '../../src/process/port-helpers';
import { systemProcesses } from '../../src/system/process-system';
import { freePortBlock, killQuietly, quietTelemetry } from '../process/helpers';
import { buildRuntimeRoot, PINNED_NODE } from '../support/runtime-root';
import { makeStandinHome, startStandinCli, stopAllStandins, waitForHealth } from '../support/standin';
import { waitFor } from '../support/wait-for';

// Stand-ins for the service managers (which cannot run here), first on the PATH the commands get. Each records
// its command line; HEAL_FAULT makes every one of them fail, hang or print garbage.
const RECORDING_PREAMBLE = `#!/bin/sh
echo "$(basename "$0") $*" >> "$HEAL_RECORD"
case "$HEAL_FAULT" in
  fail) echo "error" >&2; exit 1 ;;
  hang) exec sleep 30 ;;
  garbage) printf '\\377\\376 active\\n\\033[31m{{{\\n'; exit 0 ;;
esac
`;

/**
 * Each body follows the preamble, so a call is recorded before it is answered. systemctl is called
 * with --user first, which makes $2 the verb and $3 the service: with
 * STANDIN_SYSTEMD_ACTIVE=halvex, "--user is-active halvex" prints active, and another name gets
 * inactive with exit code 3. launchctl finds the agent only if STANDIN_LAUNCHD_LOADED is set, and
 * pkill exits with 1, its code for no match.
 */
const STANDINS: Record<string, string> = {
  systemctl: `if [ "$2" = is-active ]; then
  if [ "$3" = "$STANDIN_SYSTEMD_ACTIVE" ]; then echo active; exit 0; fi
  echo inactive; exit 3
fi
exit 0`,
  launchctl: `case "$1" in
  list) if [ -n "$STANDIN_LAUNCHD_LOADED" ]; then echo '{ "Label" = "com.halvex.app"; };'; exit 0; fi
        echo 'Could not find service "com.halvex.app" in domain for port' >&2; exit 113 ;;
  bootout) exit "\${STANDIN_LAUNCHD_BOOTOUT:-0}" ;;
esac
exit 0`,
  id: 'echo 501',
  pkill: 'exit 1',
};

/** The real port and process tools, behind recording wrappers, so a skipped heal can be seen to run none. */
const WRAPPED = ['lsof', 'ss', 'fuser', 'ps'];

const started: number[] = [];
afterEach(async () => {
  started.splice(0).forEach(killQuietly);
  await stopAllStandins();
});

/**
 * logs, splash and cleanExit are the live objects that the dependencies write to, so a test can
 * heal twice with one bed and see both runs. record() reads the file anew on each call.
 */
interface Bed {
  deps: HealDeps;
  home: string;
  record(): string[];
  logs: string[];
  splash: string[];
  cleanExit: { value: unknown };
}

function makeBed(options: {
  osPlatform?: NodeJS.Platform;
  env?: Record<string, string>;
  config?: object;
  pathMode?: 'standins' | 'empty';
  cleanExit?: number;
}): Bed {
  const { home, configDir } = makeStandinHome('halvex-heal-');
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  const recordFile = path.join(home, 'record.txt');
  // Created empty so that record() returns an empty list, and does not throw, when healing ran no
  // command.
  fs.writeFileSync(recordFile, '');
  // In the empty mode the directory stays bare and is the whole PATH, so looking up a command by
  // name finds nothing.
  if (options.pathMode !== 'empty') {
    for (const [name, body] of Object.entries(STANDINS))
      fs.writeFileSync(path.join(bin, name), `${RECORDING_PREAMBLE}${body}\n`, { mode: 0o755 });
    // These record the call and then hand over to the real tool with exec. They share the
    // preamble, so HEAL_FAULT breaks them as well.
    for (const name of WRAPPED)
      fs.writeFileSync(path.join(bin, name), `${RECORDING_PREAMBLE}exec /usr/bin/${name} "$@"\n`, { mode: 0o755 });
  }
  fs.mkdirSync(configDir, { recursive: true });
  fs.writeFileSync(path.join(configDir, 'config.json'), JSON.stringify(options.config ?? {}));
  // The Linux layout is used even when osPlatform is darwin, so tests for both systems find their
  // files in the same places.
  const paths = createDesktopPaths(home, 'linux');
  const logs: string[] = [];
  const splash: string[] = [];
  const cleanExit = { value: options.cleanExit ?? 0 };
  const sink = (...parts: unknown[]) => logs.push(parts.map(String).join(' '));
  const deps: HealDeps = {
    osPlatform: options.osPlatform ?? 'linux',
    paths,
    cleanExit: { get: () => cleanExit.value, clear: () => (cleanExit.value = 0) },
    readConfig: () => JSON.parse(fs.readFileSync(paths.configJson, 'utf8')) as object,
    splashHealing: (message) => splash.push(message),
    shippedWebAppDir: () => null,
    env: {
      PATH: options.pathMode === 'empty' ? bin : `${bin}:/usr/bin:/bin`,
      HEAL_RECORD: recordFile,
      ...options.env,
    },
    system: systemProcesses,
    telemetry: quietTelemetry(),
    log: { log: sink, warn: sink },
    timings: { settleMs: 50, portReleaseMs: 2000, systemctlMs: 400, launchctlMs: 400, launchctlStopMs: 400 },
  };
  return {
    deps,
    home,
    logs,
    splash,
    cleanExit,
    // The file ends with a newline, so the split leaves an empty last entry; the filter drops it.
    record: () => fs.readFileSync(recordFile, 'utf8').split('\n').filter(Boolean),
  };
}

/**
 * Signal 0 checks that the process exists without disturbing it, so this can be polled while a
 * process is ending.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A plain listener in its own process: nothing on its command line says Halvex. */
async function foreignListener(port: number): Promise<number> {
  const child = spawn(
    PINNED_NODE,
    ['-e', `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  started.push(child.pid!);
  // The output comes from the listen callback, so the port is surely taken when this function
  // returns.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  return child.pid!;
}

/** A stand-in web server whose parent (the session that started it) was killed with SIGKILL. */
async function orphanedWebServer(home: string, port: number): Promise<number> {
  const root = buildRuntimeRoot(path.join(home, 'runtime'));
  // The background job and the wait keep this shell as the server's parent. $! prints the server's
  // PID, the only output that reaches the pipe.
  const parent = spawn('/bin/sh', ['-c', `"${PINNED_NODE}" "${root.serverPath}" >/dev/null 2>&1 & echo $!; wait`], {
    env: {
      PATH: '/usr/bin:/bin',
      HOME: home,
      HALVEX_DESKTOP_HOME_DIR: home,
      PORT: String(port),
      HOSTNAME: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const pid = await new Promise<number>((resolve) =>
    parent.stdout.once('data', (b: Buffer) => resolve(Number(String(b).trim()))),
  );
  // Registered before the health check, so a server that fails to answer is still ended after the
  // test.
  started.push(pid, parent.pid!);
  await waitForHealth(port, { timeoutMs: 15_000 });
  // Killed only now, when the server is known to answer; SIGKILL gives the shell no chance to take
  // its child along.
  parent.kill('SIGKILL');
  return pid;
}

describe('the skip rule', () => {
  it('runs no clean-up 10 s after a clean quit, and clears the time so that the next launch heals in full', async () => {
    // 10 s here and 31 s in the next test lie on either side of the 30 s limit.
    const bed = makeBed({ cleanExit: Date.now() - 10_000 });
    expect(await healPreviousInstallation(bed.deps)).toEqual({ skipped: true });
    // The port and process tools are wrapped too, so an empty record means that none of these
    // commands ran, not merely no service command.
    expect(bed.record()).toEqual([]);
    expect(bed.splash).toEqual([]);
    expect(bed.logs.some((l) => /^\[Halvex:heal\] Clean exit \d+ms ago — skipping cleanup$/.test(l))).toBe(true);
    expect(bed.cleanExit.value).toBe(0);

    // A shell that crashes soon after that relaunch leaves nothing that would skip the next one.
    const next = await healPreviousInstallation(bed.deps);
    // The same bed is healed again. Its clean-exit value is now 0, so the skip no longer applies
    // although hardly any time has passed.
    expect(next.skipped).toBe(false);
    expect(bed.splash).toEqual(['Checking previous installation...', 'Freeing ports & validating runtime...']);
    expect(bed.record()).toContain('systemctl --user is-active halvex');
  });

  it('heals in full after a quit more than 30 s ago', async () => {
    const bed = makeBed({ cleanExit: Date.now() - 31_000 });
    expect((await healPreviousInstallation(bed.deps)).skipped).toBe(false);
    expect(bed.record().length).toBeGreaterThan(0);
  });
});

describe('service registrations', () => {
  // Each row holds a label, the active service and the expected calls in order. The search ends at
  // the first active service: with halvex active, com.halvex.app is not even queried. The empty
  // name in the last row matches neither service, so nothing is stopped.
  it.each<[string, string, string[]]>([
    ['halvex', 'halvex', ['is-active halvex', 'stop halvex', 'disable halvex']],
    [
      'com.halvex.app',
      'com.halvex.app',
      ['is-active halvex', 'is-active com.halvex.app', 'stop com.halvex.app', 'disable com.halvex.app'],
    ],
    ['none', '', ['is-active halvex', 'is-active com.halvex.app']],
  ])('on Linux, an active user service %s is stopped and disabled', async (_name, active, calls) => {
    const bed = makeBed({ env: { STANDIN_SYSTEMD_ACTIVE: active } });
    await healPreviousInstallation(bed.deps);
    // An exact comparison, so an extra, missing or reordered systemctl call fails the test.
    expect(bed.record().filter((l) => l.startsWith('systemctl '))).toEqual(calls.map((c) => `systemctl --user ${c}`));
    expect(bed.record().some((l) => l.startsWith('launchctl'))).toBe(false);
  });

  it('on macOS, a loaded agent is booted out, its property list deleted and the three patterns ended', async () => {
    const bed = makeBed({ osPlatform: 'darwin', env: { STANDIN_LAUNCHD_LOADED: '1' } });
    const plist = launchdPlistPath(bed.home);
    fs.mkdirSync(path.dirname(plist), { recursive: true });
    fs.writeFileSync(plist, '<plist/>');
    await healPreviousInstallation(bed.deps);
    expect(bed.record().filter((l) => !WRAPPED.some((w) => l.startsWith(`${w} `)))).toEqual([
      'launchctl list com.halvex.app',
      'id -u',
      'launchctl bootout gui/501/com.halvex.app',
      'pkill -f node_modules/@fenwarden/halvex/bin/cli.js start',
      'pkill -f node_modules/@fenwarden/halvex/packages/web/node_modules/.bin/next',
      'pkill -f node_modules/@fenwarden/halvex/app/node_modules/.bin/next',
    ]);
    expect(fs.existsSync(plist)).toBe(false);
    expect(bed.logs).toContain(`[Halvex] Removed ${plist}`);
  });

  it('on macOS, a failed bootout falls back to remove; without an agent only the first call runs', async () => {
    const failing = makeBed({
      osPlatform: 'darwin',
      env: { STANDIN_LAUNCHD_LOADED: '1', STANDIN_LAUNCHD_BOOTOUT: '5' },
    });
    await healPreviousInstallation(failing.deps);
    expect(failing.record()).toContain('launchctl remove com.halvex.app');
    expect(failing.logs).toContain('[Halvex] Removed launchd service com.halvex.app via fallback');

    // Without STANDIN_LAUNCHD_LOADED the list call exits with 113. The pkill calls must then be
    // absent as well, since they belong to the clean-up of a found agent.
    const none = makeBed({ osPlatform: 'darwin' });
    await healPreviousInstallation(none.deps);
    expect(none.record().filter((l) => !WRAPPED.some((w) => l.startsWith(`${w} `)))).toEqual([
      'launchctl list com.halvex.app',
    ]);
  });
});

describe('processes and runtime', () => {
  it("ends a crashed session's web server on the web port, leaves a foreign listener, and refreshes a marked Node.js", async () => {
    // Two neighbouring ports from one block: a base of 40000 gives web port 40000 and MCP port
    // 40001.
    const [webPort, mcpPort] = await freePortBlock(2).then((base) => [base, base + 1] as const);
    const bed = makeBed({ config: { port: webPort, mcpPort } });
    const orphan = await orphanedWebServer(bed.home, webPort);
    const foreign = await foreignListener(mcpPort);
    const { privateNodeBin, privateNodeDir, repairMarker } = bed.deps.paths;
    fs.mkdirSync(path.dirname(privateNodeBin), { recursive: true });
    fs.copyFileSync(PINNED_NODE, privateNodeBin);
    fs.writeFileSync(repairMarker, '{"reason":"node-native-crash"}');

    // Both flags describe the ports as healing found them. The web port is reported in use
    // although its server is being ended, and the check below finds it free.
    expect(await healPreviousInstallation(bed.deps)).toEqual({
      skipped: false,
      webPortInUse: true,
      mcpPortInUse: true,
    });
    // Healing may return before the signalled process has fully gone, so its end is polled for up
    // to 5 s.
    await waitFor(() => !alive(orphan), 5000);
    expect(await isPortInUse(webPort)).toBe(false);
    expect(alive(foreign)).toBe(true);
    expect(bed.logs).toContain(
      `[Halvex:heal] Port ${mcpPort} still in use after cleanup — findAvailablePort will handle it`,
    );
    // The whole private directory has to go, not just the binary, and the marker with it, or the
    // next launch would refresh again.
    expect(fs.existsSync(privateNodeDir)).toBe(false);
    expect(fs.existsSync(repairMarker)).toBe(false);
  }, 60_000);

  it('ends a core that the CLI started and deletes its PID file', async () => {
    const [webPort, mcpPort] = await freePortBlock(2).then((base) => [base, base + 1] as const);
    const bed = makeBed({ config: { port: webPort, mcpPort } });
    // Installed globally, as the CLI's users install the core.
    const root = buildRuntimeRoot(path.join(bed.home, 'lib', 'node_modules', '@fenwarden', 'halvex'));
    const cli = startStandinCli(root, ['start'], { home: bed.home });
    const pidFile = path.join(bed.deps.paths.configDir, 'halvex.pid');
    // Both waits are needed: the PID file shows that the CLI has registered the core, and the
    // health answer that its web server holds the port. Healing earlier could miss either.
    await waitFor(() => fs.existsSync(pidFile), 15_000);
    await waitForHealth(webPort, { timeoutMs: 15_000 });
    await healPreviousInstallation(bed.deps);
    // Resolves only when the CLI process has ended, so a core that survived healing shows up as a
    // test timeout.
    await cli.exited;
    expect(fs.existsSync(pidFile)).toBe(false);
    expect(await isPortInUse(webPort)).toBe(false);
  }, 60_000);
});

describe('healing never fails a launch', () => {
  it.each(['missing', 'fail', 'hang', 'garbage'] as const)(
    'with every command %s and unreadable PID files, it resolves and touches no foreign process',
    async (fault) => {
      // Both systems are tried with a fresh port and bed each, so one round's leftovers cannot
      // affect the next.
      for (const osPlatform of ['linux', 'darwin'] as const) {
        const port = await freePortBlock(1);
        // Except in the missing case, the environment also claims an active service and a loaded
        // agent. A fault that replaces the normal answers must not matter, whichever branch it
        // sends healing into.
        const bed = makeBed({
          osPlatform,
          config: { port },
          pathMode: fault === 'missing' ? 'empty' : 'standins',
          env:
            fault === 'missing'
              ? {}
              : { HEAL_FAULT: fault, STANDIN_LAUNCHD_LOADED: '1', STANDIN_SYSTEMD_ACTIVE: 'halvex' },
        });
        const { configDir } = bed.deps.paths;
        // A directory where a PID file is expected, so reading it as a file throws even though the
        // path exists.
        fs.mkdirSync(path.join(configDir, 'desktop-children.pid'));
        fs.writeFileSync(path.join(configDir, 'halvex.pid'), Buffer.from([0xff, 0x00, 0x31, 0x0a, 0x2d, 0x35]));
        const foreign = await foreignListener(port);
        const outcome = await healPreviousInstallation(bed.deps);
        // mcpPortInUse is left out of the comparison because this config sets no MCP port, so its
        // value would depend on the machine. The web port must be seen as taken even while every
        // command fails.
        expect(outcome).toMatchObject({ skipped: false, webPortInUse: true });
        expect(alive(foreign)).toBe(true);
        // Ended in each round so the listener does not outlive its bed; afterEach signals the same
        // PID again, which killQuietly has to tolerate.
        killQuietly(foreign);
      }
    },
    90_000,
  );
});
