// Launch of the whole shell in local mode on the Chromium adapter, with a stand-in core that is ready at once:
// from the start to the main window's first did-finish-load, beside its parts measured in the same run (the bare
// browser's launch with two windows on it, the stand-in's own time to healthy) and the fixed waits of the start
// (the process manager's 500 ms health poll, and healing's settle pause on a launch after an unclean end). Also the
// main process's resident memory once the main window shows.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startShell } from '../src/main/index';
import {
  chromiumShouldRunHeadless,
  createChromiumPlatform,
  findChromium,
  type ChromiumPlatform,
} from '../src/platform/chromium';
import { DEFAULT_HEAL_TIMINGS } from '../src/main/heal';
import { READY_POLL_INTERVAL_MS } from '../src/process/process-manager';
import { buildShellAppDir } from '../test/main/app-files';
import { makeHarness, seedCleanExit, type Harness } from '../test/main/shell-harness';
import { describeRuntimeRoot, PINNED_NODE } from '../test/support/runtime-root';
import { getFreePort } from '../test/support/standin';
import { shellStartOptions } from '../test/support/shell-home';

const RUNS = 3;
const CHROMIUM = findChromium(process.env);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function platformFor(h: Harness, appDir: string, exits: number[]): ChromiumPlatform {
  return createChromiumPlatform({
    userDataDir: path.join(h.dir, 'user-data'),
    tempDir: path.join(h.dir, 'chromium-tmp'),
    headless: chromiumShouldRunHeadless(process.env),
    chromiumPath: CHROMIUM!,
    homeDir: h.home,
    appPath: appDir,
    name: 'halvex-desktop',
    version: '0.1.0',
    locale: 'en-US',
    browserEnv: {
      PATH: process.env.PATH,
      HOME: h.home,
      DISPLAY: process.env.DISPLAY,
      XAUTHORITY: process.env.XAUTHORITY,
    },
    exit: (code) => void exits.push(code),
    opener: () => Promise.resolve(''),
    cwd: h.dir,
    log: { log: () => undefined, warn: () => undefined },
  });
}

/** The bare browser: launch, then two windows each loading a small loopback page. */
async function bareBrowser(appDir: string): Promise<{ launchMs: number; windowsMs: number }> {
  const h = await makeHarness({ root: null });
  const server = http.createServer((_req, res) => res.end('<!doctype html><p>x</p>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const exits: number[] = [];
  try {
    const t0 = performance.now();
    const platform = platformFor(h, appDir, exits);
    await platform.app.whenReady();
    const launchMs = performance.now() - t0;
    const t1 = performance.now();
    for (const size of [
      { width: 360, height: 240 },
      { width: 1200, height: 800 },
    ]) {
      const window = platform.windows.create({ ...size, show: true });
      await window.loadURL(url);
    }
    const windowsMs = performance.now() - t1;
    await platform.shutdown();
    return { launchMs, windowsMs };
  } finally {
    server.close();
    await h.cleanup();
  }
}

/** The stand-in's standalone server started directly: spawn to the first healthy answer. */
async function standinHealthy(): Promise<number> {
  const h = await makeHarness();
  const root = describeRuntimeRoot(h.rootDir);
  const port = await getFreePort();
  try {
    const t0 = performance.now();
    const child = spawn(PINNED_NODE, [root.serverPath!], {
      cwd: root.webAppDir,
      env: {
        PATH: process.env.PATH,
        HOME: h.home,
        HALVEX_DESKTOP_HOME_DIR: h.home,
        PORT: String(port),
        HOSTNAME: '127.0.0.1',
      },
      stdio: 'ignore',
    });
    for (;;) {
      const ok = await fetch(`http://127.0.0.1:${port}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const ms = performance.now() - t0;
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    return ms;
  } finally {
    await h.cleanup();
  }
}

/** The shell as a user starts it: start to the main window's first did-finish-load. */
async function shellLaunch(appDir: string, afterUncleanEnd: boolean): Promise<{ ms: number; rssMb: number }> {
  const h = await makeHarness();
  // A relaunch after a clean quit skips healing; after an unclean end (or a first launch) healing runs.
  if (!afterUncleanEnd) seedCleanExit(path.join(h.dir, 'user-data'));
  const exits: number[] = [];
  try {
    const t0 = performance.now();
    const platform = platformFor(h, appDir, exits);
    let loaded!: (ms: number) => void;
    const firstLoad = new Promise<number>((resolve) => (loaded = resolve));
    const create = platform.windows.create.bind(platform.windows);
    platform.windows.create = (options) => {
      const window = create(options);
      if (options?.width === 1200) window.webContents.once('did-finish-load', () => loaded(performance.now() - t0));
      return window;
    };
    const shell = startShell(
      platform,
      shellStartOptions(h, { log: () => {}, info: () => {}, warn: () => {}, error: () => {} }),
    );
    const ms = await firstLoad;
    const rssMb = process.memoryUsage().rss / 1024 / 1024;
    await shell.ready;
    platform.app.quit();
    await platform.ended;
    return { ms, rssMb };
  } finally {
    await h.cleanup();
  }
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('no Chromium on this machine; skipped');
    return;
  }
  const appDir = await buildShellAppDir('halvex-bench-app-');
  try {
    const bare: { launchMs: number; windowsMs: number }[] = [];
    const healthy: number[] = [];
    const shell: { ms: number; rssMb: number }[] = [];
    const healing: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareBrowser(appDir));
      healthy.push(await standinHealthy());
      shell.push(await shellLaunch(appDir, false));
      healing.push((await shellLaunch(appDir, true)).ms);
    }
    const launchMs = median(bare.map((b) => b.launchMs));
    const windowsMs = median(bare.map((b) => b.windowsMs));
    const healthyMs = median(healthy);
    const fixedMs = READY_POLL_INTERVAL_MS;
    const sum = launchMs + windowsMs + healthyMs + fixedMs;
    const shellMs = median(shell.map((s) => s.ms));
    console.log(`runs: ${RUNS} (medians)`);
    console.log(`bare Chromium launch:                 ${launchMs.toFixed(0)} ms`);
    console.log(`two windows on the same Chromium:     ${windowsMs.toFixed(0)} ms`);
    console.log(`stand-in core spawn to healthy:       ${healthyMs.toFixed(0)} ms`);
    console.log(`fixed waits (health poll):            ${fixedMs} ms`);
    console.log(`sum of the parts:                     ${sum.toFixed(0)} ms`);
    console.log(`shell start to main did-finish-load:  ${shellMs.toFixed(0)} ms (after a clean quit, no healing)`);
    console.log(`shell over the sum:                   ${(shellMs - sum).toFixed(0)} ms (aim: at most 150 ms)`);
    const healSettleMs = DEFAULT_HEAL_TIMINGS.settleMs;
    const healingMs = median(healing);
    console.log(`with healing (its ${healSettleMs} ms settle pause added to the sum):`);
    console.log(`  sum of the parts:                   ${(sum + healSettleMs).toFixed(0)} ms`);
    console.log(`  shell start to main did-finish-load: ${healingMs.toFixed(0)} ms`);
    console.log(`  shell over the sum:                 ${(healingMs - sum - healSettleMs).toFixed(0)} ms`);
    console.log(
      `main process resident memory once the main window shows: ${median(shell.map((s) => s.rssMb)).toFixed(0)} MB`,
    );
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
