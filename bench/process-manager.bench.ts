// Time from `start()` to "ready" of a process manager whose stand-in core is ready at once, beside the
// stand-in's own time to answer its health endpoint when launched directly; and the time of `stop()` for
// children that exit on SIGTERM, beside a bare SIGTERM-and-wait of the same server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ProcessManager } from '../src/process/process-manager';
import { systemProcesses } from '../src/system/process-system';
import { verifyHalvexWebHealth } from '../src/runtime/health';
import { buildRuntimeRoot, PINNED_NODE } from '../test/support/runtime-root';
import { getFreePort } from '../test/support/standin';

const RUNS = 10;
const quiet = { info: () => {}, error: () => {} };
/**
 * Starting a timer has to give back a function, because the caller ends the timer by calling it.
 */
const noTelemetry = { startTimer: () => () => {} };

/**
 * For the 10 runs here this is index 5 of the sorted copy, the sixth smallest value; the input
 * list is left as it was.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Waits 5 ms after a failed probe, so the direct launch is seen as healthy with little delay
 * beside the manager's 500 ms poll.
 */
async function untilHealthy(port: number): Promise<void> {
  while (!(await verifyHalvexWebHealth(port, 500))) await new Promise((r) => setTimeout(r, 5));
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-pm-'));
  try {
    const home = path.join(base, 'home');
    const mindRoot = path.join(home, 'mind');
    fs.mkdirSync(mindRoot, { recursive: true });
    const root = buildRuntimeRoot(path.join(base, 'root'));
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, HALVEX_DESKTOP_HOME_DIR: home };
    const server = root.serverPath!;

    const bareReady: number[] = [];
    const bareStop: number[] = [];
    const managerReady: number[] = [];
    const managerStop: number[] = [];
    // Each pass finishes with the bare server before it creates the manager, so the two do not run
    // at the same time. Both use newly picked ports, so no launch depends on a port that was just
    // released.
    for (let i = 0; i < RUNS; i++) {
      const port = await getFreePort();
      let t = performance.now();
      const child = spawn(PINNED_NODE, [server], {
        cwd: root.webAppDir,
        env: { ...env, PORT: String(port), HALVEX_WEB_PORT: String(port), MIND_ROOT: mindRoot },
        stdio: 'ignore',
      });
      await untilHealthy(port);
      bareReady.push(performance.now() - t);
      t = performance.now();
      // The listener is attached before the signal is sent, so the exit cannot be missed. The wait
      // ends with the process itself, not with the delivery of the signal.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      bareStop.push(performance.now() - t);

      const webPort = await getFreePort();
      const mcpPort = await getFreePort();
      const manager = new ProcessManager(
        { nodePath: PINNED_NODE, projectRoot: root.root, webPort, mcpPort, mindRoot, env },
        { configDir: path.join(home, '.halvex'), log: quiet, telemetry: noTelemetry, system: systemProcesses },
      );
      t = performance.now();
      await manager.start();
      managerReady.push(performance.now() - t);
      t = performance.now();
      const confirmed = await manager.stop();
      managerStop.push(performance.now() - t);
      // Without a confirmed exit the time just recorded would not be the time of a complete stop,
      // so the benchmark gives up instead of reporting it.
      if (!confirmed) throw new Error('a child did not confirm its exit');
    }

    const [readyMs, peerReadyMs] = [median(managerReady), median(bareReady)];
    const [stopMs, peerStopMs] = [median(managerStop), median(bareStop)];
    console.log(`ProcessManager start() to ready, median of ${RUNS}:       ${readyMs.toFixed(1)} ms`);
    console.log(`stand-in launched directly to healthy, median of ${RUNS}: ${peerReadyMs.toFixed(1)} ms`);
    console.log(
      `ratio start / stand-in: ${(readyMs / peerReadyMs).toFixed(2)} (the readiness poll waits 500 ms between probes)`,
    );
    // The manager ends two children here, while the bare figure below covers the web server alone,
    // so the ratio compares unequal work.
    console.log(`ProcessManager stop() of both children, median of ${RUNS}: ${stopMs.toFixed(1)} ms`);
    console.log(`bare SIGTERM and exit of the web server, median of ${RUNS}: ${peerStopMs.toFixed(1)} ms`);
    console.log(`ratio stop / bare: ${(stopMs / peerStopMs).toFixed(2)}`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

// By the time an error arrives here, the finally block in main has already removed the temporary
// directory, so exiting at once leaves no files there.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
