/*
 * Checks how listeners on a port are found and how leftover processes are ended. Where this
 * machine allows it, the tests use real processes: small Node.js scripts whose path marks them as
 * Halvex's, and Python servers as foreign programs, on free ports picked at random. Other
 * branches, such as Windows, macOS and failing tools, run against `scriptedSystem`, which answers
 * commands from a table and records them. Children passed through `track` are killed after each
 * test, whatever its result.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleanupPidFile,
  findPidsOnPort,
  fuserIds,
  killIfNodeProcess,
  killProcessesOnPort,
  parsePidList,
  PID_FILE_MAX_BYTES,
  powershellCommandLineQuery,
  powershellPortQuery,
} from '../../src/process/orphan-cleanup';
import { ProcessManager } from '../../src/process/process-manager';
import {
  CommandFailedError,
  systemProcesses,
  type ProcessSystem,
  type RunCommandOptions,
} from '../../src/system/process-system';
import {
  freePortBlock,
  killQuietly,
  makeTempDir,
  NODE,
  pathWithOnly,
  pidAlive,
  quietTelemetry,
  startForeignListener,
  startScriptListener,
  waitFor,
} from './helpers';

const started: number[] = [];
// Emptying the list while killing matters: an id left in it could by the next test belong to an
// unrelated process.
afterEach(() => started.splice(0).forEach(killQuietly));
/**
 * Hands the child back with its own type, so it can wrap the call that starts it. A child that
 * failed to start has no id and is not recorded.
 */
const track = <T extends { pid?: number }>(child: T): T => {
  if (child.pid) started.push(child.pid);
  return child;
};

/** A listener whose command line carries a Halvex ownership marker. */
async function halvexListener(port: number, options: { ignoreSigterm?: boolean; keepConnections?: boolean } = {}) {
  // The script path appears in the process's command line, and the `.halvex/runtime/packages` part
  // of it is what marks the process as owned.
  const script = path.join(makeTempDir(), '.halvex', 'runtime', 'packages', 'web', `server-${port}.js`);
  return track(await startScriptListener(script, port, options));
}

const silent = () => {};

describe('parsePidList', () => {
  // A line counts only when the whole of it is a positive number, so `12abc` is dropped and not
  // read as 12. Zero and negative numbers must go because, as targets of a signal, they mean
  // process groups.
  it.each([
    ['123\n456', [123, 456]],
    ['  789 \r\n', [789]],
    ['0\nabc\n\n-5\n12abc\n42', [42]],
    ['', []],
    ['   \n  ', []],
  ])('reads %j as %j', (content, ids) => {
    expect(parsePidList(content)).toEqual(ids);
  });
});

describe('findPidsOnPort on this machine', () => {
  it.each([
    ['lsof', ['lsof', 'ss', 'fuser']],
    ['ss', ['ss', 'fuser']],
    ['fuser', ['fuser']],
  ])('finds the listener with %s when only %j are on PATH', async (method, tools) => {
    const port = await freePortBlock(1);
    const listener = await halvexListener(port);
    const telemetry = quietTelemetry();
    // The restricted PATH decides which method can succeed, as the tools not linked there cannot
    // be started.
    const env = { PATH: pathWithOnly(path.join(makeTempDir(), 'bin'), tools) };
    expect(await findPidsOnPort(port, { env, telemetry })).toEqual([listener.pid]);
    const events = telemetry.getEvents().map((e) => e.props);
    // The last event is the method that found something, and the search stops there. With `ss` and
    // `fuser` on PATH there are two events, `lsof` and `ss`, and `fuser` is not tried although it
    // is present.
    expect(events.at(-1)).toEqual({ port, method, pidCount: 1, success: true });
    // the methods before it were tried and found nothing
    expect(events.map((p) => p?.method)).toEqual(['lsof', 'ss', 'fuser'].slice(0, events.length));
  });

  it('names only the listener, and spares a Halvex client connected to the port', async () => {
    const port = await freePortBlock(1);
    // Without `keepConnections` the listener would drop the client at once, and the lookup would
    // have no connected client to tell apart from it.
    const listener = await halvexListener(port, { keepConnections: true });
    const clientScript = path.join(makeTempDir(), '.halvex', 'runtime', 'packages', 'halvex', 'bin', 'cli.js');
    fs.mkdirSync(path.dirname(clientScript), { recursive: true });
    // The timer keeps the client running, and the error handler keeps it from dying when the
    // killed listener resets the connection. Otherwise its death would look like the work of the
    // clean-up.
    fs.writeFileSync(
      clientScript,
      `require('node:net').connect(${port}, '127.0.0.1', () => console.log('connected')).on('error', () => {});
       setInterval(() => {}, 1000);`,
    );
    const client = track(spawn(NODE, [clientScript], { stdio: ['ignore', 'pipe', 'ignore'] }));
    // The lookup must not start before the connection exists.
    await new Promise((resolve) => client.stdout.once('data', resolve));
    const env = { PATH: pathWithOnly(path.join(makeTempDir(), 'bin'), ['lsof', 'ps']) };
    const options = { env, telemetry: quietTelemetry(), log: silent, pidTermTimeoutMs: 300 };

    // The client's path carries the ownership marker as well, so the ownership check alone would
    // not spare it; it has to be missing from the ids found on the port.
    expect(await findPidsOnPort(port, options)).toEqual([listener.pid]);
    await killProcessesOnPort(port, options);
    await waitFor(() => !pidAlive(listener.pid!), 3000);
    expect(pidAlive(client.pid!)).toBe(true);
  });

  it('finds nothing on a free port, or when no tool can be run', async () => {
    const port = await freePortBlock(1);
    const telemetry = quietTelemetry();
    expect(await findPidsOnPort(port, { env: process.env, telemetry })).toEqual([]);
    expect(telemetry.getEvents().map((e) => [e.props?.method, e.props?.success])).toEqual([
      ['lsof', false],
      ['ss', false],
      ['fuser', false],
    ]);
    // Now there is something to find, so the empty answer below comes from the empty PATH and not
    // from a free port.
    const listener = await halvexListener(port);
    expect(listener.pid).toBeGreaterThan(0);
    expect(await findPidsOnPort(port, { env: { PATH: makeTempDir() }, telemetry })).toEqual([]);
  });
});

/** Answers commands from a table and records them, for the branches that cannot run here. */
function scriptedSystem(
  platform: NodeJS.Platform,
  answers: Record<string, { stdout?: string; stderr?: string; fail?: boolean }>,
): ProcessSystem & { calls: string[][]; timeouts: number[] } {
  const calls: string[][] = [];
  const timeouts: number[] = [];
  return {
    platform,
    calls,
    timeouts,
    runCommand: (command: string, args: string[], options: RunCommandOptions) => {
      calls.push([command, ...args]);
      timeouts.push(options.timeoutMs);
      // A command missing from the table fails like one marked `fail`. The rejection carries the
      // outputs too, because some callers read ids even from a failed command.
      const answer = answers[command];
      if (!answer || answer.fail)
        return Promise.reject(new CommandFailedError('failed', answer?.stdout ?? '', answer?.stderr ?? ''));
      return Promise.resolve({ stdout: answer.stdout ?? '', stderr: answer.stderr ?? '' });
    },
    // Recorded in the same list as `runCommand`, so a test sees all commands in one order.
    launchDetached: (command, args) => void calls.push([command, ...args]),
    // Does nothing, so ids made up in a table, such as 555, can hit no real process through it.
    kill: () => {},
  };
}

describe('findPidsOnPort command lines and parsing', () => {
  it('asks PowerShell on Windows and keeps its answer even when empty', async () => {
    // The trailing 0 in the answer must be dropped from the result.
    const system = scriptedSystem('win32', { 'powershell.exe': { stdout: '1234\r\n5678\r\n0\r\n' } });
    expect(await findPidsOnPort(3456, { env: process.env, system, telemetry: quietTelemetry() })).toEqual([1234, 5678]);
    expect(system.calls).toEqual([['powershell.exe', '-NoProfile', '-Command', powershellPortQuery(3456)]]);
    expect(powershellPortQuery(3456)).toBe(
      '(Get-NetTCPConnection -LocalPort 3456 -State Listen -ErrorAction SilentlyContinue).OwningProcess',
    );
    expect(system.timeouts).toEqual([3000]);

    // `lsof` would answer 99 here, so falling through to it would show both in the result and in
    // the number of calls.
    const empty = scriptedSystem('win32', { 'powershell.exe': { stdout: '\r\n' }, lsof: { stdout: '99' } });
    expect(await findPidsOnPort(3456, { env: process.env, system: empty, telemetry: quietTelemetry() })).toEqual([]);
    expect(empty.calls).toHaveLength(1);
  });

  it('reads ids from the ss listing and skips ss on macOS', async () => {
    // Two processes share this one socket, and both ids must come out; the header line has none.
    const ssOut =
      'State  Recv-Q Send-Q Local Address:Port Peer Address:Port Process\n' +
      'LISTEN 0 511 127.0.0.1:3456 0.0.0.0:* users:(("node",pid=4321,fd=20),("node",pid=4322,fd=20))\n';
    const linux = scriptedSystem('linux', { lsof: { fail: true }, ss: { stdout: ssOut } });
    expect(await findPidsOnPort(3456, { env: process.env, system: linux, telemetry: quietTelemetry() })).toEqual([
      4321, 4322,
    ]);
    // Index 1, because `lsof` was asked first and failed. The filter is passed as separate words,
    // not as one string.
    expect(linux.calls[1]).toEqual(['ss', '-tlnp', 'sport', '=', ':3456']);

    // The table has a good answer for `ss`, so the empty result shows that it was not asked on
    // macOS.
    const mac = scriptedSystem('darwin', { lsof: { stdout: '' }, ss: { stdout: ssOut }, fuser: { fail: true } });
    expect(await findPidsOnPort(3456, { env: process.env, system: mac, telemetry: quietTelemetry() })).toEqual([]);
    expect(mac.calls.map((c) => c[0])).toEqual(['lsof', 'fuser']);
  });

  it('takes fuser ids from its failure output too, without the port number', async () => {
    // `fuser` splits its output: the ids go to standard output and the label `3456/tcp:` to
    // standard error. The failed command still yields 2468, and the port number 3456 must not be
    // taken for a process id.
    const system = scriptedSystem('linux', {
      lsof: { fail: true },
      ss: { stdout: '' },
      fuser: { fail: true, stdout: ' 2468', stderr: '3456/tcp:' },
    });
    const telemetry = quietTelemetry();
    expect(await findPidsOnPort(3456, { env: process.env, system, telemetry })).toEqual([2468]);
    expect(telemetry.getEvents().at(-1)?.props).toMatchObject({ method: 'fuser', pidCount: 1, success: true });
  });
});

describe('fuserIds', () => {
  // In the third case the digits in `/proc/1/fd/0` must be ignored; reading them as ids would make
  // process 1 a candidate for killing.
  it.each([
    ['ids after the port, on standard output', ' 2468 1357', '3456/tcp:', [2468, 1357]],
    ['ids on the port line of standard error', '', '3456/tcp:    2468\n', [2468]],
    [
      'digits of diagnostics are no ids',
      ' 12579',
      'Cannot stat file /proc/1/fd/0: Permission denied\n3456/tcp:',
      [12579],
    ],
    ['nothing found', '', '', []],
  ])('%s', (_name, stdout, stderr, ids) => {
    expect(fuserIds(stdout, stderr, 3456)).toEqual(ids);
  });
});

describe('killIfNodeProcess and killProcessesOnPort', () => {
  it('ends a Halvex process on a port and leaves a foreign one running', async () => {
    const [halvexPort, foreignPort] = [await freePortBlock(1), await freePortBlock(1)];
    // Ignoring SIGTERM makes the polite signal fail, so the process can end only by the stronger
    // step after the 300 ms wait.
    const halvex = await halvexListener(halvexPort, { ignoreSigterm: true });
    const foreign = track(await startForeignListener(foreignPort));
    const telemetry = quietTelemetry();
    const log: string[] = [];
    const options = { env: process.env, telemetry, log: (m: string) => log.push(m), pidTermTimeoutMs: 300 };

    await killProcessesOnPort(foreignPort, options);
    await killProcessesOnPort(halvexPort, options);

    await waitFor(() => !pidAlive(halvex.pid!), 3000);
    expect(pidAlive(foreign.pid!)).toBe(true);
    // The exact list also proves that nothing was logged as killed for the foreign port.
    expect(log).toEqual([`[Halvex] Killing port ${halvexPort} occupant process (PID ${halvex.pid})`]);
    const verify = telemetry.getEvents().filter((e) => e.name === 'desktop.port.kill_verify');
    // `success` is true for the foreign process too, though it was left running: it was identified
    // and found not to be Halvex's. Compare the next test, where an id without a process gives
    // false for both.
    expect(verify.map((e) => e.props)).toEqual([
      { pid: foreign.pid, label: `port ${foreignPort} occupant`, verifiedHalvexProcess: false, success: true },
      { pid: halvex.pid, label: `port ${halvexPort} occupant`, verifiedHalvexProcess: true, success: true },
    ]);
  });

  it('records an id without a process as neither verified nor successful', async () => {
    const telemetry = quietTelemetry();
    // Linux gives out no process id above 2 ** 22, which is 4194304, so 4198625 cannot belong to a
    // running process.
    await killIfNodeProcess(2 ** 22 + 4321, 'orphaned child', { env: process.env, telemetry, log: silent });
    expect(telemetry.getEvents()[0]?.props).toEqual({
      pid: 2 ** 22 + 4321,
      label: 'orphaned child',
      verifiedHalvexProcess: false,
      success: false,
    });
  });

  it('on Windows reads the command line with PowerShell, then wmic, and gives up when both fail', async () => {
    // The marker is in capitals and between backslashes, so ownership has to be recognised without
    // regard to case or to the kind of slash.
    const owned = 'C:\\Users\\Ann\\.HALVEX\\runtime\\packages\\web\\.next\\standalone\\server.js';
    // PowerShell fails, which makes `wmic` the source of the command line; its answer comes with
    // blank lines and a `CommandLine=` prefix.
    const viaWmic = scriptedSystem('win32', {
      'powershell.exe': { fail: true },
      wmic: { stdout: `\r\nCommandLine=node.exe ${owned}\r\n` },
    });
    await killIfNodeProcess(555, 'orphaned CLI', {
      env: process.env,
      system: viaWmic,
      telemetry: quietTelemetry(),
      log: silent,
    });
    // The order matters: both lookups come before the first `taskkill`, so nothing is ended before
    // it is known to be owned. `/T` takes the children of the process along and `/F` forces the
    // end.
    expect(viaWmic.calls).toEqual([
      ['powershell.exe', '-NoProfile', '-Command', powershellCommandLineQuery(555)],
      ['wmic', 'process', 'where', 'ProcessId=555', 'get', 'CommandLine', '/format:value'],
      ['taskkill.exe', '/PID', '555', '/T', '/F'],
      ['taskkill.exe', '/PID', '555', '/T', '/F'],
    ]);
    expect(powershellCommandLineQuery(555)).toBe(
      '(Get-CimInstance Win32_Process -Filter "ProcessId = 555" -ErrorAction SilentlyContinue).CommandLine',
    );

    // With an empty table every command fails. A process that cannot be identified must not be
    // ended, hence no `taskkill` among the calls.
    const neither = scriptedSystem('win32', {});
    const telemetry = quietTelemetry();
    await killIfNodeProcess(556, 'orphaned CLI', { env: process.env, system: neither, telemetry, log: silent });
    expect(neither.calls.map((c) => c[0])).toEqual(['powershell.exe', 'wmic']);
    expect(telemetry.getEvents()[0]?.props).toMatchObject({ verifiedHalvexProcess: false, success: false });
  }, 10_000);
});

describe('PID file clean-ups', () => {
  it('ends the Halvex orphans it lists, spares a recycled id of a foreign program, and deletes the file', async () => {
    const configDir = path.join(makeTempDir(), '.halvex');
    fs.mkdirSync(configDir, { recursive: true });
    const [a, b] = [await freePortBlock(1), await freePortBlock(1)];
    const orphan = await halvexListener(a);
    const foreign = track(await startForeignListener(b));
    const pidFile = path.join(configDir, 'desktop-children.pid');
    // Lines that are no valid id are passed over without stopping the work on the ids after them.
    fs.writeFileSync(pidFile, `${orphan.pid}\nnot-a-pid\n0\n${foreign.pid}`);
    const log: string[] = [];

    await ProcessManager.cleanupOrphanedChildren(configDir, {
      env: process.env,
      telemetry: quietTelemetry(),
      log: (m) => log.push(m),
    });

    await waitFor(() => !pidAlive(orphan.pid!), 3000);
    expect(pidAlive(foreign.pid!)).toBe(true);
    expect(fs.existsSync(pidFile)).toBe(false);
    // Only the orphan is logged. The foreign id stood in the same file, as happens when the system
    // gives a recorded number to another program.
    expect(log).toEqual([`[Halvex] Killing orphaned child process (PID ${orphan.pid})`]);
  });

  it('labels the CLI PID file, and leaves an empty file alone', async () => {
    const configDir = path.join(makeTempDir(), '.halvex');
    fs.mkdirSync(configDir, { recursive: true });
    const port = await freePortBlock(1);
    const cli = await halvexListener(port);
    fs.writeFileSync(path.join(configDir, 'halvex.pid'), `${cli.pid}\n`);
    const log: string[] = [];
    await ProcessManager.cleanupCliPidFile(configDir, {
      env: process.env,
      telemetry: quietTelemetry(),
      log: (m) => log.push(m),
    });
    // The wording comes from the method called: CLI here, child for the list of the desktop's
    // children.
    expect(log).toEqual([`[Halvex] Killing orphaned CLI process (PID ${cli.pid})`]);
    expect(fs.existsSync(path.join(configDir, 'halvex.pid'))).toBe(false);

    // A file with no ids in it is not deleted, unlike one whose ids have all been dealt with.
    const blank = path.join(configDir, 'blank.pid');
    fs.writeFileSync(blank, ' \n');
    await cleanupPidFile(blank, 'orphaned child', { env: process.env, telemetry: quietTelemetry(), log: silent });
    expect(fs.existsSync(blank)).toBe(true);
  });

  it('keeps on record a live id whose command line could not be read, and drops the ones that are gone', async () => {
    const configDir = path.join(makeTempDir(), '.halvex');
    fs.mkdirSync(configDir, { recursive: true });
    const orphan = await halvexListener(await freePortBlock(1));
    // Waiting for `exit` makes sure that the process has ended and its id no longer names a live
    // child when the clean-up runs.
    const gone = spawn('true');
    await new Promise((r) => gone.once('exit', r));
    const pidFile = path.join(configDir, 'desktop-children.pid');
    fs.writeFileSync(pidFile, `${gone.pid}\n${orphan.pid}`);
    // ps times out, as it may on a loaded machine at start-up
    const blind: ProcessSystem = {
      ...systemProcesses,
      // Only the running of commands is replaced; the other operations stay the real ones, so the
      // orphan's command line cannot be read although the process does exist.
      runCommand: () => Promise.reject(new CommandFailedError('Command failed: ps (timed out)', '', '')),
    };
    const log: string[] = [];
    await ProcessManager.cleanupOrphanedChildren(configDir, {
      env: process.env,
      system: blind,
      telemetry: quietTelemetry(),
      log: (m) => log.push(m),
    });
    // Not knowing whose process it is means neither ending it nor forgetting it.
    expect(pidAlive(orphan.pid!)).toBe(true);
    // The file is rewritten with the survivor alone: the id of the ended process is gone, and
    // there is no line break at the end.
    expect(fs.readFileSync(pidFile, 'utf8')).toBe(String(orphan.pid));
    expect(log).toEqual([`[Halvex] Keeping orphaned child process(es) ${orphan.pid} on record: not confirmed gone`]);

    // The next clean-up that can read it ends it, and the record goes.
    await ProcessManager.cleanupOrphanedChildren(configDir, {
      env: process.env,
      telemetry: quietTelemetry(),
      log: silent,
    });
    await waitFor(() => !pidAlive(orphan.pid!), 3000);
    expect(fs.existsSync(pidFile)).toBe(false);
  });

  it('leaves a directory, or a file too large to be a list of ids, at the name alone', async () => {
    const dir = makeTempDir();
    const asDirectory = path.join(dir, 'desktop-children.pid');
    fs.mkdirSync(asDirectory);
    const huge = path.join(dir, 'halvex.pid');
    // Each line has 5 bytes and there are a quarter as many lines as the limit has bytes, so the
    // file is 1.25 times the limit. Its lines are well-formed ids, so only the size can be the
    // reason to pass it over.
    fs.writeFileSync(huge, '4242\n'.repeat(PID_FILE_MAX_BYTES / 4));
    // The calls must also settle without an error, as a rejection here would fail the test.
    for (const file of [asDirectory, huge]) {
      await cleanupPidFile(file, 'orphaned child', { env: process.env, telemetry: quietTelemetry(), log: silent });
    }
    expect(fs.statSync(asDirectory).isDirectory()).toBe(true);
    expect(fs.statSync(huge).size).toBeGreaterThan(PID_FILE_MAX_BYTES);
  });
});
