// Soak of the process manager: start/stop cycles and restart cycles against the stand-in core, then a count of
// what was left behind: live children, held ports and child PID files. All three should be 0.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isPortInUse } from '../src/process/port-helpers';
import { ProcessManager } from '../src/process/process-manager';
import { buildRuntimeRoot, PINNED_NODE } from '../test/support/runtime-root';
import { getFreePort } from '../test/support/standin';

const CYCLES = Number(process.env.SOAK_CYCLES ?? 50);
const quiet = { info: () => {}, error: () => {} };
const noTelemetry = { startTimer: () => () => {} };

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a missing PID makes
 * the call throw, which counts as not alive. An exited child that has not been reaped still passes
 * the check, hence the pause before the final count.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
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
    // Reads whatever processes the manager holds at that moment, so it has to run after every
    // start or restart and before the next one replaces them. The sets absorb repeats, such as a
    // port kept across restarts.
    const remember = (m: ProcessManager) => {
      for (const pid of [m.webProcess?.pid, m.mcpProcess?.pid]) if (pid) pids.add(pid);
      ports.add(m.webPort).add(m.mcpPort);
    };

    // All managers share one config directory, so the single PID file check at the end covers
    // every cycle.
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
        { configDir, log: quiet, telemetry: noTelemetry },
      );

    const t0 = performance.now();
    // Rounding up gives the odd cycle to the first loop: 51 cycles become 26 start/stop pairs and
    // 25 restarts.
    const half = Math.ceil(CYCLES / 2);
    for (let i = 0; i < half; i++) {
      const manager = await newManager();
      await manager.start();
      remember(manager);
      // An unconfirmed stop is counted rather than thrown, so the remaining cycles still run and
      // the total appears in the report.
      if (!(await manager.stop())) unconfirmedStops++;
    }
    const startStopMs = performance.now() - t0;

    // This span also includes the one start before the restarts and the one stop after them, so
    // the printed time per restart carries a share of both.
    const t1 = performance.now();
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
    const leftChildren = [...pids].filter(alive).length;
    let heldPorts = 0;
    for (const port of ports) if (await isPortInUse(port)) heldPorts++;
    const pidFiles = fs.existsSync(path.join(configDir, 'desktop-children.pid')) ? 1 : 0;

    console.log(
      `start/stop cycles: ${half} in ${(startStopMs / 1000).toFixed(1)} s (${(startStopMs / half).toFixed(0)} ms each)`,
    );
    // The lower bound of 1 avoids dividing by zero when there are no restarts, as with a single
    // cycle.
    console.log(
      `restart cycles:    ${CYCLES - half} in ${(restartMs / 1000).toFixed(1)} s (${(restartMs / Math.max(1, CYCLES - half)).toFixed(0)} ms each)`,
    );
    console.log(`children launched: ${pids.size}, ports used: ${ports.size}, stops unconfirmed: ${unconfirmedStops}`);
    console.log(`left behind: children ${leftChildren}, ports ${heldPorts}, child PID files ${pidFiles}`);
    // Survivors are killed only after the counts are taken, so this clean-up cannot hide them from
    // the report. Liveness is tested again because signalling a PID that has since gone would
    // throw.
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    // Setting the exit code instead of exiting at once lets the finally block still remove the
    // temporary tree.
    if (leftChildren + heldPorts + pidFiles + unconfirmedStops > 0) process.exitCode = 1;
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
