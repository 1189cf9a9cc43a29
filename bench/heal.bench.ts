// What the skip rule saves a relaunch: healing right after a clean quit, beside a full healing run on a machine
// with nothing to clean (the real lsof, ps and friends on the PATH, no systemctl), one that finds an earlier
// session's child PID file (its processes long gone: the pause for released ports is then taken), and one bare
// `lsof` of a port.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createDesktopPaths } from '../src/base/paths';
import { DEFAULT_HEAL_TIMINGS, healPreviousInstallation, type HealDeps } from '../src/main/heal';
import { systemProcesses } from '../src/system/process-system';
import { getFreePort } from '../test/support/standin';

const RUNS = 7;
const quiet = { log: () => {}, warn: () => {} };
const noTelemetry = { startTimer: () => () => {} };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-heal-'));
  try {
    const paths = createDesktopPaths(home, 'linux');
    fs.mkdirSync(paths.configDir, { recursive: true });
    const port = await getFreePort();
    let mcpPort = await getFreePort();
    while (mcpPort === port) mcpPort = await getFreePort();
    fs.writeFileSync(paths.configJson, JSON.stringify({ port, mcpPort }));
    const cleanExit = { value: 0 };
    const deps: HealDeps = {
      osPlatform: 'linux',
      paths,
      cleanExit: { get: () => cleanExit.value, clear: () => (cleanExit.value = 0) },
      readConfig: () => JSON.parse(fs.readFileSync(paths.configJson, 'utf8')) as object,
      splashHealing: () => {},
      shippedWebAppDir: () => null,
      env: { PATH: '/usr/bin:/bin', HOME: home },
      system: systemProcesses,
      telemetry: noTelemetry,
      log: quiet,
    };

    const skipped: number[] = [];
    const full: number[] = [];
    const leftover: number[] = [];
    const lsof: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      cleanExit.value = Date.now() - 5_000;
      let t = performance.now();
      if (!(await healPreviousInstallation(deps)).skipped) throw new Error('a relaunch after a clean quit healed');
      skipped.push(performance.now() - t);

      t = performance.now();
      if ((await healPreviousInstallation(deps)).skipped) throw new Error('a launch without a clean quit skipped');
      full.push(performance.now() - t);

      fs.writeFileSync(paths.desktopChildrenPid, '999999\n');
      t = performance.now();
      await healPreviousInstallation(deps);
      leftover.push(performance.now() - t);

      t = performance.now();
      spawnSync('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], { stdio: 'ignore' });
      lsof.push(performance.now() - t);
    }

    const [skippedMs, fullMs, leftoverMs, lsofMs] = [median(skipped), median(full), median(leftover), median(lsof)];
    console.log(`healing after a clean quit 5 s ago (skipped), median of ${RUNS}: ${skippedMs.toFixed(2)} ms`);
    console.log(`full healing with nothing to clean, median of ${RUNS}:          ${fullMs.toFixed(1)} ms`);
    console.log(`full healing after a leftover child PID file, median of ${RUNS}: ${leftoverMs.toFixed(1)} ms`);
    console.log(`  (includes the ${DEFAULT_HEAL_TIMINGS.settleMs} ms pause for ports that ended processes release)`);
    console.log(`one bare lsof of a port, median of ${RUNS}:                     ${lsofMs.toFixed(1)} ms`);
    console.log(`ratio full / skipped: ${(fullMs / skippedMs).toFixed(0)}`);
    console.log(`ratio full / one lsof: ${(fullMs / lsofMs).toFixed(2)}`);
    console.log(`ratio leftover / full: ${(leftoverMs / fullMs).toFixed(1)}`);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
