// SSH tunnel start to the first successful health request through it, beside a bare `ssh -N -L` and curl through
// that forward, against one sshd and one stand-in core; then the connection monitor's wake-ups while healthy.
// Prints figures only; asserts nothing about time.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

import { testConnection, type ConnectionTestResult } from '../src/remote/address-check';
import { ConnectionMonitor, MONITOR_INTERVAL_MS } from '../src/remote/connection-monitor';
import { SshTunnel, TUNNEL_READY_DELAY_MS } from '../src/remote/ssh-tunnel';
import { ManualClock, startStandinCore, TempDirs } from '../test/remote/fixtures';
import { startTestSshd, tunnelContext } from '../test/remote/sshd-fixture';
import { getFreePort, stopAllStandins } from '../test/support/standin';

/**
 * Has to come out as 1 or more: with no rounds the sample arrays stay empty, and the medians
 * printed at the end would have no value to format.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Sorts a copy, so the samples keep their round order. An even count takes the upper middle value
 * without averaging: 10, 20, 30, 40 gives 30.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/**
 * Has no overall limit: each attempt may take up to 2000 ms, and a tunnel that never carries a
 * healthy answer keeps this looping.
 */
async function firstHealthyThrough(localPort: number): Promise<void> {
  for (;;) {
    const result = await testConnection(`http://localhost:${localPort}`, { timeoutMs: 2000 });
    if (result.status === 'online') return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * curl drops the body and prints just the status code, so stdout can be compared whole. It blocks
 * until curl exits, so the bare figure includes curl's process start on each try.
 */
function curlHealthy(localPort: number): boolean {
  const res = spawnSync(
    'curl',
    ['-s', '-o', '/dev/null', '-w', '%{http_code}', `http://localhost:${localPort}/api/health`],
    {
      encoding: 'utf8',
    },
  );
  return res.stdout === '200';
}

async function main(): Promise<void> {
  const temp = new TempDirs();
  const dir = temp.make('halvex-ssh-bench-');
  const [sshd, core] = await Promise.all([startTestSshd(dir), startStandinCore(temp)]);
  const sshDir = path.join(sshd.desktopHome, '.ssh');
  try {
    const ours: number[] = [];
    const oursStart: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Ours: the shell's tunnel with its own readiness wait, then the first health answer through it.
      {
        const localPort = await getFreePort();
        const tunnel = new SshTunnel('box', localPort, core.port, tunnelContext(sshd.desktopHome));
        const t0 = performance.now();
        await tunnel.start();
        // Both figures count from the same t0, so the start time is contained in the time to first
        // health.
        oursStart.push(performance.now() - t0);
        await firstHealthyThrough(localPort);
        ours.push(performance.now() - t0);
        // Stopped after the samples are taken, so teardown is not timed and this tunnel does not
        // run beside the bare ssh.
        await tunnel.stop();
      }
      // Bare: ssh -N -L to the same server, curl through the forward until it answers.
      {
        const localPort = await getFreePort();
        const t0 = performance.now();
        const child = spawn(
          'ssh',
          [
            '-F',
            path.join(sshDir, 'config'),
            '-o',
            `UserKnownHostsFile=${path.join(sshDir, 'known_hosts')}`,
            '-o',
            'StrictHostKeyChecking=accept-new',
            '-o',
            'BatchMode=yes',
            '-N',
            '-L',
            `${localPort}:localhost:${core.port}`,
            'box',
          ],
          { stdio: 'ignore' },
        );
        while (!curlHealthy(localPort)) await new Promise((resolve) => setTimeout(resolve, 10));
        bare.push(performance.now() - t0);
        // The exit listener is attached before the kill so the event cannot be missed; awaiting it
        // keeps this ssh from overlapping the next round.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
    const oursMs = median(ours);
    const bareMs = median(bare);
    // The 20 % allowance covers the bare time alone and the fixed wait is added whole: a bare
    // median of 200 ms allows 240 ms plus the wait.
    const budget = 1.2 * bareMs + TUNNEL_READY_DELAY_MS;
    console.log(`rounds: ${ROUNDS} (medians)`);
    console.log(`SshTunnel.start resolved:              ${median(oursStart).toFixed(0)} ms`);
    console.log(`SshTunnel start to first health:       ${oursMs.toFixed(0)} ms`);
    console.log(`bare ssh -N -L + curl:                 ${bareMs.toFixed(0)} ms`);
    console.log(
      `ours minus the ${TUNNEL_READY_DELAY_MS} ms readiness wait: ${(oursMs - TUNNEL_READY_DELAY_MS).toFixed(0)} ms`,
    );
    console.log(`ratio (ours - wait) / bare:            ${((oursMs - TUNNEL_READY_DELAY_MS) / bareMs).toFixed(2)}x`);
    console.log(`aim 1.2 x bare + wait = ${budget.toFixed(0)} ms: ${oursMs <= budget ? 'met' : 'missed'}`);

    // The monitor on a virtual clock against the healthy core: every timer callback is a wake-up.
    const clock = new ManualClock();
    // Holds the real network checks that the virtual clock's callbacks started, so the loop below
    // can wait for them.
    const inFlight = new Set<Promise<ConnectionTestResult>>();
    let requests = 0;
    const monitor = new ConnectionMonitor({
      address: core.url,
      timers: clock,
      logger: console,
      onLost: () => console.log('unexpected loss'),
      onRestored: () => undefined,
      test: (address) => {
        requests += 1;
        const p = testConnection(address);
        inFlight.add(p);
        void p.finally(() => inFlight.delete(p));
        return p;
      },
    });
    const minutes = 10;
    monitor.start();
    // Walks 600 virtual one-second steps. Each step drains the running checks before time moves
    // on, otherwise virtual minutes would pass while a real request was still unanswered. The set
    // is tested again after each wait, since a check may start while others finish.
    for (let ms = 0; ms < minutes * 60_000; ms += 1000) {
      clock.advance(1000);
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    }
    monitor.stop();
    console.log(
      `monitor while healthy: ${(clock.wakeUps / minutes).toFixed(1)} wake-ups/min, ${(requests / minutes).toFixed(1)} checks/min ` +
        `(own timer: ${(60_000 / MONITOR_INTERVAL_MS).toFixed(1)}/min after the first check)`,
    );
  } finally {
    // Runs after a failed round too. The directories go last, because the sshd was started on one
    // of them.
    await sshd.stop();
    await stopAllStandins();
    temp.removeAll();
  }
}

await main();
