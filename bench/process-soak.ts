// Soak of the process manager: start/stop cycles and restart cycles against the stand-in core, then a count of
// what was left behind: live children, held ports and child PID files. All three should be 0. Then a shell death:
// a shell stand-in is killed with SIGKILL and later managers start and stop; the MCP server it leaves must stay in
// the child PID file until the start-up clean-up ends it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { isPortInUse } from '../src/process/port-helpers';
import { ProcessManager } from '../src/process/process-manager';
import { systemProcesses } from '../src/system/process-system';
import { buildRuntimeRoot, PINNED_NODE, REPO_ROOT } from '../test/support/runtime-root';
import { getFreePort } from '../test/support/standin';

const CYCLES = Number(process.env.SOAK_CYCLES ?? 50);
const quiet = { info: () => {}, error: () => {} };
const noTelemetry = { startTimer: () => () => {} };

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled. An exited child
 * that has not been reaped yet still counts as alive, and any error, including a lack of
 * permission, counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const HARNESS = path.join(REPO_ROOT, 'test', 'process', 'fixtures', 'manager-harness.ts');

/** Runs a shell stand-in, waits for its children, kills it with SIGKILL and gives the ids it had. */
async function killedShell(options: object, configDir: string): Promise<{ web: number; mcp: number }> {
  const harness = spawn(PINNED_NODE, ['--import', 'tsx', HARNESS, JSON.stringify({ options, configDir })], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The harness prints its children's ids as one JSON line, which also tells that they are up. The
  // exit listener stays attached, but rejecting a promise that is already settled does nothing, so
  // the kill below does not trip it.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: harness.stdout }).once('line', resolve);
    harness.once('exit', () => reject(new Error('shell stand-in ended early')));
  });
  const pids = JSON.parse(line) as { web: number; mcp: number };
  const exited = new Promise((resolve) => harness.once('exit', resolve));
  // SIGKILL cannot be caught, so the harness gets no chance to stop its children or tidy the PID
  // file, just as in a real crash.
  harness.kill('SIGKILL');
  await exited;
  return pids;
}

/**
 * Checks every 50 ms and once more after the deadline, so a condition that came true during the
 * last sleep still counts.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-soak-'));
  try {
    const home = path.join(base, 'home');
    const configDir = path.join(home, '.halvex');
    const mindRoot = path.join(home, 'mind');
    fs.mkdirSync(mindRoot, { recursive: true });
    const root = buildRuntimeRoot(path.join(base, 'root'));
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, HALVEX_DESKTOP_HOME_DIR: home };

    const pids = new Set<number>();
    const ports = new Set<number>();
    let unconfirmedStops = 0;
    // Call this while the manager's children are running, after a start or restart and before the
    // stop, so that their ids can still be read. The sets count an id or port once, even if a
    // restart keeps it.
    const remember = (m: ProcessManager) => {
      for (const pid of [m.webProcess?.pid, m.mcpProcess?.pid]) if (pid) pids.add(pid);
      ports.add(m.webPort).add(m.mcpPort);
    };

    const newManager = async (): Promise<ProcessManager> =>
      new ProcessManager(
        {
          nodePath: PINNED_NODE,
          projectRoot: root.root,
          webPort: await getFreePort(),
          mcpPort: await getFreePort(),
          mindRoot,
          env,
        },
        { configDir, log: quiet, telemetry: noTelemetry, system: systemProcesses },
      );

    const t0 = performance.now();
    // The first half takes the odd cycle: 50 splits into 25 and 25, and 5 into 3 and 2. A single
    // cycle leaves no restarts, which is why the restart average divides by at least 1.
    const half = Math.ceil(CYCLES / 2);
    for (let i = 0; i < half; i++) {
      const manager = await newManager();
      await manager.start();
      remember(manager);
      if (!(await manager.stop())) unconfirmedStops++;
    }
    const startStopMs = performance.now() - t0;

    const t1 = performance.now();
    // One manager goes through all the restarts, unlike the loop above, which makes a new one each
    // time. Its first start and last stop fall inside restartMs too, so the average per restart
    // includes a share of them.
    const manager = await newManager();
    await manager.start();
    remember(manager);
    for (let i = 0; i < CYCLES - half; i++) {
      await manager.restart();
      remember(manager);
    }
    if (!(await manager.stop())) unconfirmedStops++;
    const restartMs = performance.now() - t1;

    // give the last exits a moment to be reaped
    await new Promise((r) => setTimeout(r, 300));
    // Looks at the ids from all cycles, not just the last, so a child left by an early cycle is
    // found as well.
    const leftChildren = [...pids].filter(alive).length;
    let heldPorts = 0;
    for (const port of ports) if (await isPortInUse(port)) heldPorts++;
    const pidFiles = fs.existsSync(path.join(configDir, 'desktop-children.pid')) ? 1 : 0;

    console.log(
      `start/stop cycles: ${half} in ${(startStopMs / 1000).toFixed(1)} s (${(startStopMs / half).toFixed(0)} ms each)`,
    );
    console.log(
      `restart cycles:    ${CYCLES - half} in ${(restartMs / 1000).toFixed(1)} s (${(restartMs / Math.max(1, CYCLES - half)).toFixed(0)} ms each)`,
    );
    console.log(`children launched: ${pids.size}, ports used: ${ports.size}, stops unconfirmed: ${unconfirmedStops}`);
    console.log(`left behind: children ${leftChildren}, ports ${heldPorts}, child PID files ${pidFiles}`);
    // Leftovers are killed after they have been counted, so the report stays true and the second
    // part does not begin among them.
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    // Sets the exit code without exiting, so the second part still runs. Nothing sets it back to 0
    // later, so a failure here lasts.
    if (leftChildren + heldPorts + pidFiles + unconfirmedStops > 0) process.exitCode = 1;

    // Shell death. Later managers use the same ports, so they find the orphaned MCP server and reuse it.
    const options = { nodePath: PINNED_NODE, projectRoot: root.root, mindRoot, env };
    const deathPorts = { webPort: await getFreePort(), mcpPort: await getFreePort() };
    const dead = await killedShell({ ...options, ...deathPorts }, configDir);
    // The web server is given five seconds to go by itself, since the later managers are started
    // on the same web port.
    const webEnded = await waitUntil(() => !alive(dead.web), 5000);
    const pidFile = path.join(configDir, 'desktop-children.pid');
    // Compares whole lines, so process 123 is not taken for 1234. A missing file counts as not
    // recorded.
    const recorded = () =>
      fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').split('\n').includes(String(dead.mcp));
    const AFTER_DEATH_CYCLES = 5;
    let recordedCycles = 0;
    const later: number[] = [];
    for (let i = 0; i < AFTER_DEATH_CYCLES; i++) {
      const m = new ProcessManager(
        { ...options, ...deathPorts },
        { configDir, log: quiet, telemetry: noTelemetry, system: systemProcesses },
      );
      await m.start();
      // These ids are kept apart from the orphan's, so that children left by the later managers
      // can be counted separately.
      for (const pid of [m.webProcess?.pid, m.mcpProcess?.pid]) if (pid) later.push(pid);
      const whileRunning = recorded();
      await m.stop();
      // A cycle counts if the orphan was on record while the manager ran and, after the stop, is
      // either still on record or no longer alive. An orphan that is alive but dropped from the
      // file by the stop makes the cycle fail.
      if (whileRunning && (recorded() || !alive(dead.mcp))) recordedCycles++;
    }
    // Read before the clean-up, because mcpEnded below is also true for a server that was already
    // gone. The two answers have to be read together.
    const mcpAliveBeforeCleanup = alive(dead.mcp);
    // Called on the class with just the configuration directory, because the manager that launched
    // the orphan died with its shell.
    await ProcessManager.cleanupOrphanedChildren(configDir, {
      telemetry: noTelemetry,
      env,
      system: systemProcesses,
      log: () => {},
    });
    const mcpEnded = await waitUntil(() => !alive(dead.mcp), 3000);
    const laterLeft = later.filter(alive).length;
    console.log(
      `after SIGKILL of the shell: web server ended by itself ${webEnded ? 'yes' : 'no'}, MCP server left running ${mcpAliveBeforeCleanup ? 'yes' : 'no'}`,
    );
    console.log(
      `  MCP server on record through ${recordedCycles} of ${AFTER_DEATH_CYCLES} later start/stop cycles; ended by the start-up clean-up ${mcpEnded ? 'yes' : 'no'}; later children left ${laterLeft}`,
    );
    // Ends what is still running before the temporary directory is removed, so that a failed check
    // does not leave processes on the machine.
    for (const pid of [dead.web, dead.mcp, ...later]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    // The run passes if the web server and the orphan both ended, no later child is left, and all
    // five cycles kept the record.
    if (!webEnded || !mcpEnded || laterLeft > 0 || recordedCycles < AFTER_DEATH_CYCLES) process.exitCode = 1;
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
