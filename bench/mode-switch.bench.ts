// Mode switching and service restart on the Chromium adapter, in one run, each beside its peer:
// - a switch from local to remote (a stand-in core on loopback, saved as the active connection) until the main
//   window's did-finish-load of the remote page, against the connection test the switch must make plus a load of
//   the same page in a second, warm window (the switch has no fixed waits of its own);
// - a service restart until it reports ready, against the stand-in's own stop of both servers and cold start to
//   healthy, rounded up to the process manager's readiness poll (the one fixed wait on that path).
// The aim is at most 200 ms over the peer. Run under xvfb-run for real windows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createModeOperations } from '../src/main/mode-switch';
import type { PlatformWindow } from '../src/platform';
import { READY_POLL_INTERVAL_MS } from '../src/process/process-manager';
import { testConnection } from '../src/remote/address-check';
import { TEST_CHROMIUM } from '../test/support/e2e/chromium-test-platform';
import { startShellE2E, type ShellE2E } from '../test/support/e2e/shell-e2e';
import { buildRuntimeRoot, PINNED_NODE } from '../test/support/runtime-root';
import {
  getFreePort,
  makeStandinHome,
  startStandinMcp,
  startStandinWeb,
  stopAllStandins,
  waitForHealth,
} from '../test/support/standin';

const RUNS = 5;
const AIM_MS = 200;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

function finishedLoading(window: PlatformWindow, prefix: string): Promise<void> {
  return new Promise((resolve) => {
    const page = window.webContents;
    const onFinish = () => {
      if (!page.getURL().startsWith(prefix)) return;
      page.removeListener('did-finish-load', onFinish);
      resolve();
    };
    page.on('did-finish-load', onFinish);
  });
}

function report(what: string, ours: number[], peer: number[], peerName: string): void {
  const over = median(ours) - median(peer);
  console.log(
    `${what}: median ${fmt(median(ours))} (runs ${ours.map((v) => v.toFixed(0)).join(', ')}); ` +
      `${peerName}: median ${fmt(median(peer))}; over by ${fmt(over)} (ratio ${(median(ours) / median(peer)).toFixed(2)}; ` +
      `aim <= ${AIM_MS} ms over: ${over <= AIM_MS ? 'met' : 'missed'})`,
  );
}

async function main(): Promise<void> {
  if (!TEST_CHROMIUM) {
    console.log('no Chromium on this machine (set HALVEX_CHROMIUM_PATH); nothing measured');
    return;
  }
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-modes-'));
  let e2e: ShellE2E | null = null;
  try {
    // The remote core, already up: the switch only has to reach it.
    const remoteRoot = buildRuntimeRoot(path.join(scratch, 'remote-root'), { nodePath: PINNED_NODE });
    const { home: remoteHome } = makeStandinHome('remote-home-', scratch);
    const remote = await startStandinWeb(remoteRoot, 'standalone', { home: remoteHome });
    await waitForHealth(remote.port, { proc: remote });

    e2e = await startShellE2E();
    const t = e2e;
    const main = await t.waitForWindow(`http://127.0.0.1:${t.webPort}`);
    const operations = createModeOperations(t.shell.context);
    const state = t.shell.state;

    const switches: number[] = [];
    const bareLoads: number[] = [];
    const restarts: number[] = [];
    const peerWindow = t.platform.windows.create({ width: 800, height: 600, show: false });
    await peerWindow.loadURL(remote.url).catch(() => undefined);
    for (let run = 0; run < RUNS; run++) {
      // local -> remote, to the remote page's did-finish-load
      t.shell.context.stores.getConnectionsStore().set('remoteActiveConnection', remote.url);
      let began = performance.now();
      const loaded = finishedLoading(main, remote.url);
      await operations.switchToMode('remote');
      await loaded;
      switches.push(performance.now() - began);
      // wait until the old core is gone, so that the next run starts as the first did
      while (state.retiringProcessManagers.length > 0) await new Promise((resolve) => setTimeout(resolve, 20));

      // peer: the connection test and a load of the same page in the warm second window
      await peerWindow.loadURL('about:blank').catch(() => undefined);
      began = performance.now();
      await testConnection(remote.url);
      const bare = finishedLoading(peerWindow, remote.url);
      void peerWindow.loadURL(remote.url).catch(() => undefined);
      await bare;
      bareLoads.push(performance.now() - began);

      // back to local for the restart (not measured)
      const back = finishedLoading(main, 'http://127.0.0.1:');
      await operations.switchToMode('local');
      await back;

      began = performance.now();
      await operations.handleRestartServices();
      restarts.push(performance.now() - began);
    }

    // peer of the restart: the stand-in's own stop of both servers and cold start to healthy
    const coldStarts: number[] = [];
    const root = buildRuntimeRoot(path.join(scratch, 'cold-root'), { nodePath: PINNED_NODE });
    const { home } = makeStandinHome('cold-home-', scratch);
    const startPair = async () => {
      const [webPort, mcpPort] = [await getFreePort(), await getFreePort()];
      const pair = await Promise.all([
        startStandinWeb(root, 'standalone', { home, port: webPort }),
        startStandinMcp(root, { home, port: mcpPort, webPort }),
      ]);
      await Promise.all(pair.map((proc) => waitForHealth(proc.port, { proc })));
      return pair;
    };
    let pair = await startPair();
    for (let run = 0; run < RUNS; run++) {
      const began = performance.now();
      await Promise.all(pair.map((proc) => proc.stop()));
      const stopped = performance.now() - began;
      const startBegan = performance.now();
      pair = await startPair();
      const started = performance.now() - startBegan;
      coldStarts.push(stopped + Math.ceil(started / READY_POLL_INTERVAL_MS) * READY_POLL_INTERVAL_MS);
    }
    await Promise.all(pair.map((proc) => proc.stop()));

    report('switch local -> remote to did-finish-load', switches, bareLoads, 'connection test + load in a warm window');
    report(
      'service restart to ready',
      restarts,
      coldStarts,
      'stand-in stop + cold start of web + MCP, to the next readiness poll',
    );
  } finally {
    await e2e?.dispose();
    await stopAllStandins();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
