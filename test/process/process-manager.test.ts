import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isPortInUse } from '../../src/process/port-helpers';
import { buildWebEnv, planMcpLaunch, planWebLaunch } from '../../src/process/launch-plan';
import { resolveWebAppDir } from '../../src/runtime/layout';
import { ProcessManager } from '../../src/process/process-manager';
import { systemProcesses, type ProcessSystem } from '../../src/system/process-system';
import { buildRuntimeRoot } from '../support/runtime-root';
import { startStandinMcp, stopAllStandins, waitForHealth } from '../support/standin';
import { spawn, type ChildProcess } from 'node:child_process';
import { freePortBlock, holdPort, makeTempDir, NODE, pidAlive, waitFor } from './helpers';
import { cleanupManagers, setupManager } from './manager-fixture';

afterEach(async () => {
  await cleanupManagers();
  await stopAllStandins();
});

/**
 * The run record shows secrets as a SHA-256 digest in this shape, so an expected token is hashed
 * in the same way before comparing.
 */
const sha = (text: string) => ({ sha256: createHash('sha256').update(text).digest('hex') });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the manager may have left on a child: its own listeners and those on the child's streams. */
function listenersLeft(child: ChildProcess): Record<string, number> {
  return {
    exit: child.listenerCount('exit'),
    error: child.listenerCount('error'),
    stdinError: child.stdin?.listenerCount('error') ?? 0,
    stdoutData: child.stdout?.listenerCount('data') ?? 0,
    stderrData: child.stderr?.listenerCount('data') ?? 0,
  };
}
/**
 * What listenersLeft must give once the manager has let go of a child.
 */
const NONE_LEFT = { exit: 0, error: 0, stdinError: 0, stdoutData: 0, stderrData: 0 };

describe('ProcessManager start and stop', () => {
  it.each(['standalone', 'next', 'npx'] as const)(
    'launches the %s form with its environment, records both children and stops them cleanly',
    async (form) => {
      // The two env values stand for an inherited environment with opposite fates: NODE_OPTIONS
      // has to survive in the web server's environment, INVOCATION_ID must be gone from it.
      const s = await setupManager({
        root: { web: form },
        env: { NODE_OPTIONS: '--max-old-space-size=512', INVOCATION_ID: 'systemd-unit' },
        options: {
          webPassword: 'pw',
          installDir: '/opt/Halvex',
          obsidianSecretStorageBroker: { url: 'http://127.0.0.1:1/broker', token: 'broker-token' },
          verbose: true,
        },
      });
      const { manager } = s;
      await manager.start();
      expect(s.statuses).toEqual(['starting', 'running']);

      const [web] = s.runs('web');
      const [mcp] = s.runs('mcp');
      const webEnv = web!.env as Record<string, unknown>;
      const watchdog = path.join(s.configDir, 'stdin-watchdog.cjs');
      expect(webEnv).toMatchObject({
        HALVEX_WEB_PORT: String(manager.webPort),
        HALVEX_MCP_PORT: String(manager.mcpPort),
        MIND_ROOT: s.mindRoot,
        NODE_ENV: 'production',
        HALVEX_PROJECT_ROOT: s.root.root,
        HALVEX_CLI_PATH: s.root.cliPath,
        HALVEX_MANAGED: '1',
        AUTH_TOKEN: sha('token-from-options'),
        WEB_PASSWORD: sha('pw'),
        HALVEX_INSTALL_DIR: '/opt/Halvex',
        HALVEX_OBSIDIAN_SECRET_BROKER_URL: 'http://127.0.0.1:1/broker',
        HALVEX_OBSIDIAN_SECRET_BROKER_TOKEN: sha('broker-token'),
        HOSTNAME: '127.0.0.1',
        _HALVEX_WATCHDOG: '1',
      });
      expect(webEnv.INVOCATION_ID).toBeUndefined();
      // The standalone server takes its port from PORT and the watchdog from a --require argument,
      // leaving NODE_OPTIONS as inherited. The other two forms get the port as an argument and the
      // watchdog through NODE_OPTIONS, placed ahead of the inherited flags.
      if (form === 'standalone') {
        expect(webEnv.PORT).toBe(String(manager.webPort));
        expect(webEnv.NODE_OPTIONS).toBe('--max-old-space-size=512');
        expect(web!.execArgv).toEqual(['--require', watchdog]);
      } else {
        expect(webEnv.PORT).toBeUndefined();
        expect(webEnv.NODE_OPTIONS).toBe(`--require "${watchdog}" --max-old-space-size=512`);
        // Bound to loopback on the command line: `next start` does not read HOSTNAME.
        expect(web!.argv).toEqual(expect.arrayContaining(['start', '-p', String(manager.webPort), '-H', '127.0.0.1']));
      }
      expect(web!.cwd).toBe(s.root.webAppDir);

      // The bundle path is the only argument: no watchdog is passed here, in contrast to the web
      // server.
      expect(mcp!.argv).toEqual([s.root.mcpBundlePath]);
      expect(mcp!.cwd).toBe(s.root.mcpDir);
      expect(mcp!.env).toMatchObject({
        MCP_TRANSPORT: 'http',
        MCP_PORT: String(manager.mcpPort),
        MCP_HOST: '127.0.0.1',
        HALVEX_URL: `http://127.0.0.1:${manager.webPort}`,
        AUTH_TOKEN: sha('token-from-options'),
        MCP_VERBOSE: '1',
      });

      // The references are taken before the stop, because the exits and leftover listeners of
      // these very children are checked afterwards.
      const webChild = manager.webProcess!;
      const mcpChild = manager.mcpProcess!;
      // The PID file lists the web server first, whatever the order of launch.
      expect(s.childPids()).toEqual([webChild.pid, mcpChild.pid]);

      expect(await manager.stop()).toBe(true);
      expect(s.statuses.slice(-2)).toEqual(['stopping', 'stopped']);
      expect(pidAlive(webChild.pid!) || pidAlive(mcpChild.pid!)).toBe(false);
      // The file goes only because both exits were confirmed; a child not confirmed gone would
      // keep it in place.
      expect(fs.existsSync(path.join(s.configDir, 'desktop-children.pid'))).toBe(false);
      expect(await isPortInUse(manager.webPort)).toBe(false);
      expect(await isPortInUse(manager.mcpPort)).toBe(false);
      // nothing of the manager stays attached to the children it ended
      expect([listenersLeft(webChild), listenersLeft(mcpChild)]).toEqual([NONE_LEFT, NONE_LEFT]);
    },
  );

  it('times the start and its steps', async () => {
    const s = await setupManager();
    await s.manager.start();
    const events = s.telemetry.getEvents().map((e) => [e.name, e.props]);
    const { webPort, mcpPort } = s.manager;
    // Events appear in the order in which the steps end: MCP launch, web launch, health check, and
    // last the timer around the whole start.
    expect(events).toEqual([
      ['desktop.boot.spawn_mcp', { port: mcpPort, externalMcp: false }],
      ['desktop.boot.spawn_web', { port: webPort }],
      ['desktop.boot.health_check', { port: webPort, success: true }],
      ['desktop.process_manager.start', { webPort, mcpPort, success: true, externalMcp: false }],
    ]);
    expect(s.logs).toContain('[Halvex:ProcessManager] start() called');
  });

  it('reuses a Halvex MCP server already on the port and leaves it running at stop', async () => {
    const mcpPort = await freePortBlock(1);
    // Needed for its runtime root alone: the external server runs from it, and this first manager
    // is not started.
    const s0 = await setupManager();
    const external = await startStandinMcp(s0.root, { home: makeTempDir(), port: mcpPort });
    // The external server has to answer before the manager starts, or the port would look free and
    // a second MCP server would be launched.
    await waitForHealth(mcpPort, { proc: external });

    const s = await setupManager({ mcpPort, webPort: await freePortBlock(1) });
    await s.manager.start();
    expect(s.manager.externalMcp).toBe(true);
    expect(s.manager.mcpProcess).toBeNull();
    expect(s.runs('mcp')).toHaveLength(0);
    // A reused server is not a child, so only the web server is recorded.
    expect(s.childPids()).toEqual([s.manager.webProcess!.pid]);
    expect(s.logs).toContain(`[Halvex] Existing MCP detected on port ${mcpPort} — reusing`);

    expect(await s.manager.stop()).toBe(true);
    expect(pidAlive(external.pid)).toBe(true);
    expect(await waitForHealth(mcpPort)).toMatchObject({ ok: true });
  });

  it('rejects within about a second when Node.js cannot be launched, with the spawn error as last output', async () => {
    const s = await setupManager({ options: { nodePath: '/nonexistent/bin/node' } });
    const t0 = Date.now();
    const error = (await s.manager.start().catch((e: unknown) => e)) as Error;
    // A launch that cannot work must not use up the whole health wait; 3000 ms leaves a slow
    // machine room beyond the second named in the title.
    expect(Date.now() - t0).toBeLessThan(3000);
    const lines = error.message.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      `Halvex web server failed to start on port ${s.manager.webPort}.`,
      'Web process crashed before becoming ready.',
      'Last output:',
    ]);
    // No process ran, so there is no output of its own; the spawn error fills that place in the
    // message.
    expect(lines[3]).toMatch(/^spawn error: .*ENOENT/);
    expect(s.manager.webSpawnFailed).toBe(true);
  });

  it('rejects a health wait that runs out with the web server output, or says none was captured', async () => {
    const s = await setupManager({
      env: { STANDIN_WEB_NEVER_HEALTHY: '503', STANDIN_WEB_STDERR: '["warming up","still warming"]' },
      timings: { readyTimeoutMs: 1200 },
    });
    // The text says 60 seconds although the wait is cut to 1200 ms here and to 800 ms below: the
    // wording is fixed and does not follow readyTimeoutMs.
    await expect(s.manager.start()).rejects.toThrow(
      `Halvex web server failed to start on port ${s.manager.webPort}.\nHealth check timed out after 60 seconds.\nLast output:\nwarming up\nstill warming`,
    );

    // No stderr text is configured for this one, which leads to the other ending of the message.
    const quiet = await setupManager({ env: { STANDIN_WEB_NEVER_HEALTHY: 'hang' }, timings: { readyTimeoutMs: 800 } });
    await expect(quiet.manager.start()).rejects.toThrow(
      'Health check timed out after 60 seconds.\nNo output captured from web process.',
    );
  });

  it.each([
    [
      'the MCP bundle',
      { mcp: 'none' as const },
      /^MCP bundle not found: .*index\.cjs\nPlease ensure @fenwarden\/halvex is installed: npm install -g @fenwarden\/halvex@latest$/,
    ],
    [
      'the web app directory',
      { web: 'none' as const },
      /^App directory not found: .*app\nPlease ensure @fenwarden\/halvex is installed: npm install -g @fenwarden\/halvex$/,
    ],
  ])('rejects when %s is missing', async (_what, root, message) => {
    const s = await setupManager({ root });
    await expect(s.manager.start()).rejects.toThrow(message);
  });
});

/**
 * Collaborators for managers built without the fixture: telemetry and log do nothing, while the
 * process system is the real one unless a test passes another.
 */
const quietDeps = (configDir: string, system: ProcessSystem = systemProcesses, timings = {}) => ({
  configDir,
  system,
  timings,
  telemetry: { startTimer: () => () => {} },
  log: { info: () => {}, error: () => {} },
});

describe('launch environments', () => {
  it('gives the MCP server the configuration token when the options carry none, and its host from the base', () => {
    const configDir = path.join(makeTempDir(), '.halvex');
    fs.mkdirSync(configDir);
    const root = buildRuntimeRoot(path.join(makeTempDir(), 'runtime'));
    // Builds a new manager for each case, since the configuration file changes in between. Nothing
    // is launched, so ports 1 and 2 are mere values to look for.
    const make = (env: Record<string, string>, authToken = '') =>
      new ProcessManager(
        { nodePath: 'node', projectRoot: root.root, webPort: 1, mcpPort: 2, mindRoot: '/m', authToken, env },
        quietDeps(configDir),
      );
    // No configuration file exists yet, and a missing token leaves the variable out instead of
    // setting it to an empty text.
    expect(make({}).planMcpLaunch().env.AUTH_TOKEN).toBeUndefined();
    fs.writeFileSync(path.join(configDir, 'config.json'), JSON.stringify({ authToken: 'from-config' }));
    expect(make({ HALVEX_MCP_HOST: '0.0.0.0' }).planMcpLaunch().env).toMatchObject({
      AUTH_TOKEN: 'from-config',
      MCP_HOST: '0.0.0.0',
    });
    // The file still holds a token at this point, so this shows that the one from the options
    // wins.
    expect(make({}, 'from-options').planMcpLaunch().env.AUTH_TOKEN).toBe('from-options');
    // A file that is not valid JSON counts as holding no token and does not make planning fail.
    // The same step checks that an empty host falls back to loopback.
    fs.writeFileSync(path.join(configDir, 'config.json'), '{ not json');
    expect(make({ HALVEX_MCP_HOST: '' }).planMcpLaunch().env).toMatchObject({ MCP_HOST: '127.0.0.1' });
    expect(make({}).planMcpLaunch().env.AUTH_TOKEN).toBeUndefined();
  });

  it('quotes the watchdog path so that Node.js reads it whole, backslashes and blanks included', async () => {
    // Holds both troublesome characters: a blank would split the option in two, and Node.js reads
    // a backslash inside quotes in NODE_OPTIONS as an escape. On POSIX systems the backslash is an
    // ordinary part of the directory name.
    const home = path.join(makeTempDir(), 'Ann\\Halvex home');
    const root = buildRuntimeRoot(path.join(makeTempDir(), 'runtime'), { web: 'npx' });
    const options = { nodePath: 'node', projectRoot: root.root, webPort: 1, mcpPort: 2, mindRoot: '/m', env: {} };
    const manager = new ProcessManager(options, quietDeps(path.join(home, '.halvex')));
    // Planning through the manager must also leave the watchdog file on disk, because the Node.js
    // process below loads it by the planned path.
    const plan = manager.planWebLaunch();
    const loaded = await new Promise<string>((resolve, reject) => {
      // The child gets only PATH and NODE_OPTIONS, so the variable it prints can have been set
      // only by the preloaded watchdog; "none" would mean that the script did not run.
      const child = spawn(NODE, ['-e', 'console.log(process.env._HALVEX_WATCHDOG ?? "none")'], {
        env: { PATH: process.env.PATH, NODE_OPTIONS: plan.env.NODE_OPTIONS },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(err))));
    });
    expect(loaded).toBe('1');
    // Each single backslash of the Windows path is doubled inside the quotes; C:\Users turns into
    // C:\\Users in the variable.
    expect(buildWebEnv(options, 'next', 'C:\\Users\\Ann\\.halvex\\stdin-watchdog.cjs').NODE_OPTIONS).toBe(
      '--require "C:\\\\Users\\\\Ann\\\\.halvex\\\\stdin-watchdog.cjs"',
    );
  });

  it('passes an inherited NODE_OPTIONS on alone when the watchdog file cannot be written', () => {
    const base = { nodePath: 'node', projectRoot: '/r', webPort: 1, mcpPort: 2, mindRoot: '/m' };
    const inherited = { ...base, env: { NODE_OPTIONS: '--inspect=0' } };
    // A null path stands for a watchdog file that could not be written; the launch then goes on
    // without it.
    expect(buildWebEnv(inherited, 'next', null).NODE_OPTIONS).toBe('--inspect=0');
    expect(buildWebEnv(inherited, 'npx', '/h/.halvex/stdin-watchdog.cjs').NODE_OPTIONS).toBe(
      '--require "/h/.halvex/stdin-watchdog.cjs" --inspect=0',
    );
    const bare = { ...base, env: {} };
    expect(buildWebEnv(bare, 'next', '/w.cjs').NODE_OPTIONS).toBe('--require "/w.cjs"');
    // With neither a watchdog nor inherited flags the variable is present but empty, whereas the
    // standalone form below has no such key at all.
    expect(buildWebEnv(bare, 'next', null).NODE_OPTIONS).toBe('');
    expect(buildWebEnv(bare, 'standalone', '/w.cjs')).not.toHaveProperty('NODE_OPTIONS');
    expect(buildWebEnv(bare, 'standalone', '/w.cjs')).not.toHaveProperty('AUTH_TOKEN');
  });

  it('plans from the runtime as described, without touching anything', () => {
    const root = '/rt';
    // A pretend file system: exists looks into this set at each call, so adding or deleting a path
    // changes what the next plan sees.
    const existing = new Set([`${root}/mcp/dist/index.cjs`]);
    const options = { nodePath: '/n/node', projectRoot: root, webPort: 1, mcpPort: 2, mindRoot: '/m', env: {} };
    const surroundings = { platform: 'linux' as const, exists: (file: string) => existing.has(file) };
    // The app directory is not in the set yet, so the plan fails before a command is chosen, while
    // the MCP plan below finds its bundle.
    expect(() => planWebLaunch(options, surroundings, null)).toThrow(/^App directory not found: /);
    const mcp = planMcpLaunch(options, surroundings, 'from-config');
    expect([mcp.command, ...mcp.args, mcp.cwd]).toEqual(['/n/node', `${root}/mcp/dist/index.cjs`, `${root}/mcp`]);
    expect(mcp.env).toMatchObject({ MCP_PORT: '2', HALVEX_URL: 'http://127.0.0.1:1', AUTH_TOKEN: 'from-config' });

    // A web app with neither its own server nor next: npx beside Node.js, as the surroundings report it.
    const appDir = resolveWebAppDir(root);
    // The directory now exists but holds none of the files the other two forms need, which leaves
    // npx, taken from the directory of the given Node.js.
    existing.add(appDir).add('/n/npx');
    const web = planWebLaunch(options, surroundings, '/h/.halvex/stdin-watchdog.cjs');
    expect([web.command, ...web.args, web.cwd]).toEqual([
      '/n/npx',
      'next',
      'start',
      '-p',
      '1',
      '-H',
      '127.0.0.1',
      appDir,
    ]);
    existing.delete('/n/npx');
    // Without npx beside Node.js the bare name is used, so the system looks it up on PATH.
    expect(planWebLaunch(options, surroundings, null).command).toBe('npx');
  });
});

describe('ProcessManager options and state', () => {
  it("copies the caller's options: ports that move are the manager's own", async () => {
    const s = await setupManager();
    // env is copied separately because the spread alone would share it with the fixture's manager,
    // and a write into it could then go unnoticed in the final comparison.
    const callerOptions = { ...s.manager.options, env: { ...s.manager.options.env } };
    // A single attempt with a 10 ms interval makes the manager give up on the held port quickly
    // and move to another.
    const manager = new ProcessManager(
      callerOptions,
      quietDeps(s.configDir, systemProcesses, { portFallbackAttempts: 1, portFallbackIntervalMs: 10 }),
    );
    const release = await holdPort(callerOptions.webPort);
    try {
      // This manager was not started before, so restart() also has to work as a first start.
      await manager.restart();
      expect(manager.webPort).not.toBe(callerOptions.webPort);
      expect(await waitForHealth(manager.webPort)).toMatchObject({ ok: true });
    } finally {
      await release();
      expect(await manager.stop()).toBe(true);
    }
    // The manager has moved to another port by now; the caller's object must still show the old
    // one.
    expect(callerOptions.webPort).toBe(s.manager.webPort);
    expect(callerOptions.env).toEqual(s.manager.options.env);
  });
});

describe('ProcessManager calls that overlap', () => {
  it('joins a start under way, and a start over running children ends them first', async () => {
    const s = await setupManager();
    // Two calls made together yield one run of each server, so the second call shares the first
    // one's work instead of launching again.
    await Promise.all([s.manager.start(), s.manager.start()]);
    expect([s.runs('web').length, s.runs('mcp').length]).toEqual([1, 1]);

    const first = [s.manager.webProcess!, s.manager.mcpProcess!];
    await s.manager.start();
    // The old children are gone by the time the second start resolves; otherwise they would still
    // occupy the very ports it needs.
    expect(first.map((child) => pidAlive(child.pid!))).toEqual([false, false]);
    expect([s.runs('web').length, s.runs('mcp').length]).toEqual([2, 2]);
    // its own MCP server of the first start is not taken for an external one
    expect(s.manager.externalMcp).toBe(false);
    expect(s.childPids()).toEqual([s.manager.webProcess!.pid, s.manager.mcpProcess!.pid]);
    expect(first.map(listenersLeft)).toEqual([NONE_LEFT, NONE_LEFT]);
  });

  it('a second stop waits for the same exits as the first', async () => {
    const s = await setupManager({ env: { STANDIN_WEB_IGNORE_SIGTERM: '1' }, timings: { termTimeoutMs: 600 } });
    await s.manager.start();
    const web = s.manager.webProcess!;
    // Deliberately not awaited: the next call has to arrive while this stop is still waiting out
    // the 600 ms for SIGTERM.
    const first = s.manager.stop();
    expect(await s.manager.stop()).toBe(true);
    // resolved only once the forced kill had ended the web server
    expect(web.signalCode).toBe('SIGKILL');
    expect(await first).toBe(true);
    // Both calls share one shutdown, so the status is announced once and not once per caller.
    expect(s.statuses.filter((status) => status === 'stopped')).toHaveLength(1);
  });

  it('a later stop still reports a child that an earlier stop could not confirm gone', async () => {
    // A child that outlives its forced kill (stuck in the kernel, say): the seam holds back SIGKILL for it.
    let survivor: number | undefined;
    // A negative PID addresses a whole process group, so the absolute value matches the child
    // whether the signal is sent to it or to its group.
    const holdsKill = (pid: number, signal: NodeJS.Signals | 0 | undefined) =>
      signal === 'SIGKILL' && survivor !== undefined && Math.abs(pid) === survivor;
    // Both ways of sending a signal are intercepted, since a forced kill slipping through the
    // other one would end the survivor. Other signals and other processes are passed on.
    const system: ProcessSystem = {
      ...systemProcesses,
      kill: (pid, signal) => {
        if (!holdsKill(pid, signal)) systemProcesses.kill(pid, signal);
      },
      // Returns true for a held-back kill, just as a ChildProcess does when a signal was
      // delivered, so the manager learns of the failure only by the missing exit.
      killChild: (child, signal) =>
        holdsKill((child as { pid?: number }).pid ?? 0, signal) ? true : child.kill(signal),
    };
    const s = await setupManager({
      env: { STANDIN_WEB_IGNORE_SIGTERM: '1' },
      timings: { termTimeoutMs: 300, forceKillConfirmMs: 300 },
      system,
    });
    await s.manager.start();
    const web = s.manager.webProcess!;
    survivor = web.pid;
    expect(await s.manager.stop()).toBe(false);
    // The second call must look at the remaining child again; having tried once is no proof that
    // it is gone.
    expect(await s.manager.stop()).toBe(false);
    expect(s.childPids()).toEqual([web.pid]);
    expect(s.logs.at(-1)).toBe(
      `[Halvex:ProcessManager] child process(es) did not confirm exit after force-kill: ${web.pid} — keeping PID file for next-boot cleanup`,
    );
    // once its exit is seen, a stop confirms and the file goes
    survivor = undefined;
    // Goes past the seam straight to the process. The wait that follows lets Node.js notice the
    // exit, since signalCode is null until then.
    process.kill(web.pid!, 'SIGKILL');
    await waitFor(() => web.signalCode !== null);
    expect(await s.manager.stop()).toBe(true);
    expect(fs.existsSync(path.join(s.configDir, 'desktop-children.pid'))).toBe(false);
  });

  it('a stop while a restart waits for its port ends the restart, and nothing is launched after it', async () => {
    // Twenty attempts 100 ms apart keep the restart waiting for about 2 seconds, long enough for
    // the stop to arrive in the middle.
    const s = await setupManager({ timings: { portFallbackAttempts: 20, portFallbackIntervalMs: 100 } });
    await s.manager.start();
    expect(await s.manager.stop()).toBe(true);
    // the restart waits for the old web port, and this one stays held
    const held = s.manager.webPort;
    const release = await holdPort(held);
    try {
      const restarting = s.manager.restart().catch((e: unknown) => e);
      // The first 'stopped' came from the stop above, the second from the restart's own stopping
      // phase; after that the restart turns to the port.
      await waitFor(() => s.statuses.filter((status) => status === 'stopped').length === 2);
      await sleep(300);
      expect(await s.manager.stop()).toBe(true);
      expect(await restarting).toMatchObject({ message: 'Halvex services were stopped while restarting.' });
      // Longer than the 2000 ms of port attempts, so a restart that had merely gone on waiting
      // would have launched by now.
      await sleep(2500);
      expect(s.runs('web')).toHaveLength(1);
      expect(s.manager.webProcess).toBeNull();

      // nor by a port the user accepts after the stop
      expect(() => s.manager.startMcpOnPort(held + 1)).toThrow('Halvex services are stopped');
      expect(s.runs('mcp')).toHaveLength(1);
    } finally {
      await release();
    }
  });
});

describe('ProcessManager restart', () => {
  it('keeps a held web port out: moves to the next free one, and rejects when all of them are held', async () => {
    // the first web launch crashes, so that the restart has a crash count to reset
    const s = await setupManager({ env: { STANDIN_WEB_EXIT_AFTER_MS: '0', STANDIN_WEB_CRASH_FIRST: '1' } });
    await s.manager.start();
    const oldWeb = s.manager.webPort;
    const oldMcp = s.manager.mcpPort;
    const holds: Array<() => Promise<void>> = [];
    // Takes the web port as soon as the old servers are reported stopped, that is, between their
    // end and the relaunch. Release functions are collected because the listener itself is not
    // awaited.
    const onStopped = (status: string) => {
      if (status === 'stopped') void holdPort(oldWeb).then((release) => holds.push(release));
    };
    s.manager.on('status-change', onStopped);
    expect(s.manager.crashCount.web).toBe(1);
    await s.manager.restart();
    // Removed before the second half, whose restart would otherwise set off this listener as well.
    s.manager.off('status-change', onStopped);
    expect(s.manager.webPort).not.toBe(oldWeb);
    expect(s.manager.webPort).toBeGreaterThan(oldWeb);
    expect(s.manager.mcpPort).toBe(oldMcp);
    // the web server's fallback never lands on the MCP port, which is free only while both are down
    expect(s.manager.webPort).not.toBe(oldMcp);
    // The web count was 1 before the restart, so the zero shows a reset and not just a run without
    // crashes.
    expect(s.manager.crashCount).toEqual({ web: 0, mcp: 0 });
    expect(await waitForHealth(s.manager.webPort)).toMatchObject({ ok: true });
    expect(s.logs.some((l) => l.startsWith('[Halvex:ProcessManager] restart() called'))).toBe(true);
    await Promise.all(holds.map((release) => release()));

    // every candidate above the web port held as well
    const current = s.manager.webPort;
    const blockers: Array<() => Promise<void>> = [];
    const holdAll = (status: string) => {
      if (status !== 'stopped') return;
      // Twelve ports in all: the current one and the eleven above it, which are the fallback
      // candidates named in the error. For port 4000 that is 4000 to 4011, reported as 4001-4011.
      for (let p = current; p <= current + 11; p++) {
        void holdPort(p)
          .then((release) => blockers.push(release))
          .catch(() => {});
      }
    };
    s.manager.on('status-change', holdAll);
    // With no candidate left the restart has to reject and name the range it tried, and not wait
    // on or settle for a port outside it.
    await expect(s.manager.restart()).rejects.toThrow(
      `Port ${current} is still occupied and no fallback port is free in ${current + 1}-${current + 11}`,
    );
    await Promise.all(blockers.map((release) => release()));
  });
});
