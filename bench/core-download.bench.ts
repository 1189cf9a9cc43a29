// The core runtime download path against its peers on the synthetic runtime archive:
// - the archive transfer from a loopback HTTPS server against curl fetching the same file;
// - the archive digest against sha256sum;
// - the longest event-loop delay over the whole download-verify-extract run (monitorEventLoopDelay);
// - the longest event-loop delay while a staged runtime is removed, asynchronously as the updater does and
//   synchronously as it did before.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { extractTarGz } from '../src/runtime/tar-extract';
import { sha256File } from '../src/system/download-digest';
import { downloadFile } from '../src/updates/download-file';
import { safeRm, safeRmSync } from '../src/system/safe-delete';
import { getTestCa } from '../test/support/test-ca';
import { ensureSyntheticRuntime } from './synthetic-runtime';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mbps = (bytes: number, ms: number) => bytes / 1024 / 1024 / (ms / 1000);
const fmt = (n: number, digits = 1) => n.toFixed(digits);
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

const archive = ensureSyntheticRuntime();
const size = fs.statSync(archive.archivePath).size;
const ca = getTestCa();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'core-download-bench-'));

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(HERE, 'core-download-server.ts'),
      archive.archivePath,
      path.join(ca.dir, 'server.key'),
      path.join(ca.dir, 'server.crt'),
    ],
    { cwd: path.join(HERE, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url: `https://127.0.0.1:${port}/runtime.tar.gz`, stop: () => child.kill('SIGTERM') };
}

async function ours(url: string, dest: string): Promise<number> {
  const started = performance.now();
  await downloadFile([url], dest, size, undefined, undefined, { tls: { ca: ca.caCert } });
  const ms = performance.now() - started;
  if (fs.statSync(dest).size !== size) throw new Error('short download');
  return ms;
}

function curl(url: string, dest: string): number {
  const started = performance.now();
  const res = spawnSync('curl', ['-sS', '--fail', '--cacert', path.join(ca.dir, 'ca.crt'), '-o', dest, url], {
    encoding: 'utf8',
  });
  const ms = performance.now() - started;
  if (res.status !== 0) throw new Error(`curl failed: ${res.stderr}`);
  return ms;
}

async function digestOurs(): Promise<{ ms: number; hex: string }> {
  const started = performance.now();
  const hex = await sha256File(archive.archivePath);
  return { ms: performance.now() - started, hex };
}

function digestSha256sum(): { ms: number; hex: string } {
  const started = performance.now();
  const res = spawnSync('sha256sum', [archive.archivePath], { encoding: 'utf8' });
  const ms = performance.now() - started;
  if (res.status !== 0) throw new Error(`sha256sum failed: ${res.stderr}`);
  return { ms, hex: res.stdout.split(/\s+/)[0]! };
}

async function main(): Promise<void> {
  console.log(
    `archive: ${archive.files} files, ${fmt(archive.unpackedBytes / 1024 / 1024)} MiB unpacked, ${fmt(size / 1024 / 1024)} MiB packed; ${RUNS} runs, medians`,
  );
  const server = await startServer();
  try {
    // Transfer, alternating the two clients so neither gets a warmer cache.
    const oursMs: number[] = [];
    const curlMs: number[] = [];
    await ours(server.url, path.join(scratch, 'warm.tar.gz'));
    for (let i = 0; i < RUNS; i++) {
      oursMs.push(await ours(server.url, path.join(scratch, `ours-${i}.tar.gz`)));
      curlMs.push(curl(server.url, path.join(scratch, `curl-${i}.tar.gz`)));
      fs.rmSync(path.join(scratch, `ours-${i}.tar.gz`));
      fs.rmSync(path.join(scratch, `curl-${i}.tar.gz`));
    }
    const o = mbps(size, median(oursMs));
    const c = mbps(size, median(curlMs));
    console.log(
      `download  ours ${fmt(median(oursMs), 0)} ms (${fmt(o)} MiB/s)   curl ${fmt(median(curlMs), 0)} ms (${fmt(c)} MiB/s)   throughput ratio ours/curl ${fmt(o / c, 2)}x (aim >= 0.9x)`,
    );

    // Digest over a warm page cache.
    await digestOurs();
    const dOurs: number[] = [];
    const dSum: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await digestOurs();
      const b = digestSha256sum();
      if (a.hex !== b.hex) throw new Error(`digest differs: ${a.hex} vs ${b.hex}`);
      dOurs.push(a.ms);
      dSum.push(b.ms);
    }
    console.log(
      `digest    ours ${fmt(median(dOurs), 0)} ms   sha256sum ${fmt(median(dSum), 0)} ms   time ratio ours/sha256sum ${fmt(median(dOurs) / median(dSum), 2)}x (aim <= 1.0x)`,
    );

    // The whole download-verify-extract run, as the updater does it on the main event loop.
    const whole = monitorEventLoopDelay({ resolution: 5 });
    const phase = { download: 0, verify: 0, extract: 0, remove: 0 };
    const phaseMax = async (name: keyof typeof phase, work: () => Promise<unknown>) => {
      const h = monitorEventLoopDelay({ resolution: 5 });
      h.enable();
      // The histogram records from its second sample on: take the first before the work starts.
      await tick();
      const started = performance.now();
      await work();
      // And one more after it, so that a block at the very end is recorded too.
      await tick();
      h.disable();
      phase[name] = performance.now() - started;
      return h.max / 1e6;
    };
    const dest = path.join(scratch, 'run.tar.gz');
    const extractDir = path.join(scratch, 'extract');
    whole.enable();
    await tick();
    const dl = await phaseMax('download', () =>
      downloadFile([server.url], dest, size, undefined, undefined, { tls: { ca: ca.caCert } }),
    );
    const vf = await phaseMax('verify', () => sha256File(dest));
    const ex = await phaseMax('extract', () => extractTarGz(dest, extractDir));
    whole.disable();
    console.log(
      `event loop over download-verify-extract: longest delay ${fmt(whole.max / 1e6)} ms (aim < 100 ms); ` +
        `per phase: download ${fmt(dl)} ms in ${fmt(phase.download, 0)} ms, verify ${fmt(vf)} ms in ${fmt(phase.verify, 0)} ms, extract ${fmt(ex)} ms in ${fmt(phase.extract, 0)} ms`,
    );

    // A later download first removes this staged runtime (and a failed one removes its own) through safe delete.
    // A second copy of the tree gives the synchronous removal's figure beside it.
    const syncDir = path.join(scratch, 'extract-sync');
    await extractTarGz(dest, syncDir);
    const phaseRemove = { async: 0, sync: 0 };
    const rmAsync = await phaseMax('remove', () =>
      safeRm(extractDir, { recursive: true, force: true, boundary: scratch }),
    );
    phaseRemove.async = phase.remove;
    const rmSync = await phaseMax('remove', () =>
      Promise.resolve(safeRmSync(syncDir, { recursive: true, force: true, boundary: scratch })),
    );
    phaseRemove.sync = phase.remove;
    if (fs.existsSync(extractDir) || fs.existsSync(syncDir)) throw new Error('a staged runtime was left behind');
    console.log(
      `removal of a staged runtime (next download, or clean-up after a failed one): longest delay ` +
        `async ${fmt(rmAsync)} ms in ${fmt(phaseRemove.async, 0)} ms (aim < 100 ms)   ` +
        `sync (before) ${fmt(rmSync)} ms in ${fmt(phaseRemove.sync, 0)} ms`,
    );
  } finally {
    server.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
