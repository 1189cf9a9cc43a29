import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { openObsidianDraftStore } from '../src/obsidian/draft-store';
import { readObsidianJson } from '../src/obsidian/local-core';
import {
  createObsidianPackageClient,
  verifyPackageDownload,
  type ObsidianPackagePreview,
} from '../src/obsidian/package-client';
import { buildRuntimeRoot } from '../test/support/runtime-root';
import { makeStandinHome, startStandinWeb, stopAllStandins, waitForHealth } from '../test/support/standin';

// Three figures of the plugin host, each beside its peer from the same run:
// - a durable draft write (the draft store's whole write path) against a bare write + fsync + directory fsync;
// - package verification (parse and check a download reply) against sha256sum over the same files;
// - the main process's peak memory while a download that never ends is refused at its limit.

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const TOKEN = 'bench-token-0123456789';
const PLUGIN_ID = 'bench-plugin';
/**
 * Takes the upper middle value of an even count: index 15 of 30 sorted runs. The list must not be
 * empty, as the result would be undefined and formatting it would throw.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

// The child has to branch off before the scratch directory is made, and exits here so that it does
// not run the parent's steps. The constants above must already be set, since endlessChild reads
// them.
if (process.argv[2] === '--endless-child') {
  await endlessChild(process.argv[3]!);
  process.exit(0);
}

// On the repository's disk, not a memory file system, so that fsync costs what it costs.
const dataDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '.data');
fs.mkdirSync(dataDir, { recursive: true });
/**
 * Each run gets its own directory under .data, and the clean-up removes that one alone, so
 * parallel or earlier runs are not disturbed.
 */
const scratch = fs.mkdtempSync(path.join(dataDir, 'obsidian-'));

try {
  // Done before the core is started, so that its server does not compete for the disk during the
  // fsync timings.
  await draftWrites();
  const core = await startCore();
  try {
    await packageVerification(core.url, core.pluginDir);
    endlessBody(core.url);
  } finally {
    // The server's home and runtime root lie inside the scratch directory, so it has to stop
    // before the outer block deletes them.
    await stopAllStandins();
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

/**
 * Times three ways of writing the same record for a small and a large draft: through the store, as
 * a plain overwrite, and as an atomic replace. The third shows how much of the store's cost comes
 * from the replace itself and how much from its own work.
 */
async function draftWrites(): Promise<void> {
  const scope = {
    vaultId: 'a'.repeat(64),
    filePath: 'notes/a.md',
    pluginId: PLUGIN_ID,
    fingerprint: 'b'.repeat(64),
  };
  console.log(`durable draft write, median of ${RUNS}`);
  for (const size of [10 * 1024, 1024 * 1024]) {
    const draftsDir = path.join(scratch, `drafts-${size}`);
    const store = await openObsidianDraftStore(draftsDir);
    const journal = store.create(scope);
    const bareDir = path.join(scratch, `bare-${size}`);
    fs.mkdirSync(bareDir, { mode: 0o700 });
    const bareFile = path.join(bareDir, 'draft.json');
    const draftTimes: number[] = [];
    const bareTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // The digit changes with each run, so successive writes carry different content. Digits take
      // one byte in UTF-8, which makes the content exactly the stated size: run 12 writes 10,240
      // times "2" for the small case.
      const content = String(run % 10).repeat(size);
      // The same bytes the store writes: the record's JSON text.
      const text = JSON.stringify({ ...scope, content, revision: 'c'.repeat(64), dirty: true, version: 1 });
      const viaStore = async (): Promise<void> => {
        // The update and the flush are timed as one step, because the write counts as done when
        // the flush resolves.
        journal.update({ content, revision: 'c'.repeat(64), dirty: true });
        await journal.flush();
      };
      const bare = async (): Promise<void> => {
        const handle = await fs.promises.open(bareFile, 'w', 0o600);
        await handle.writeFile(text, 'utf8');
        await handle.sync();
        await handle.close();
        // Syncing a file does not by itself guarantee that its directory entry is on disk, so the
        // directory is opened and synced as well.
        const dir = await fs.promises.open(bareDir, 'r');
        await dir.sync();
        await dir.close();
      };
      // What any atomic durable replace costs, without the store's checks: temporary file, rename, both synced.
      const atomic = async (): Promise<void> => {
        const temporary = path.join(bareDir, 'draft.tmp');
        // The exclusive flag fails if the temporary file exists. The rename below moves it away in
        // each run, so the name is free again for the next.
        const tmp = await fs.promises.open(temporary, 'wx', 0o600);
        await tmp.writeFile(text, 'utf8');
        await tmp.sync();
        await tmp.close();
        await fs.promises.rename(temporary, path.join(bareDir, 'record.json'));
        const parent = await fs.promises.open(bareDir, 'r');
        await parent.sync();
        await parent.close();
      };
      const steps: [() => Promise<void>, number[]][] = [
        [viaStore, draftTimes],
        [bare, bareTimes],
        [atomic, floorTimes],
      ];
      // Each goes first in turn: a sync also commits what the one before it left in the file system's journal.
      for (let k = 0; k < steps.length; k += 1) {
        // Run 0 goes store, bare, atomic; run 1 goes bare, atomic, store; run 2 goes atomic,
        // store, bare. Each step travels with its own list, so the changing order cannot mix up
        // the figures.
        const [step, times] = steps[(run + k) % steps.length]!;
        const started = performance.now();
        await step();
        times.push(performance.now() - started);
      }
    }
    const draft = median(draftTimes);
    const bare = median(bareTimes);
    const floor = median(floorTimes);
    console.log(
      `  ${size === 10 * 1024 ? '10 KB' : '1 MB'}: draft store ${ms(draft)}, bare write+fsync+dir fsync ${ms(bare)}, ratio ${(draft / bare).toFixed(2)}x (aim <= 1.3x); ` +
        `atomic replace alone (temporary file, fsync, rename, dir fsync) ${ms(floor)}, store over it ${(draft / floor).toFixed(2)}x`,
    );
  }
}

async function startCore(): Promise<{ url: string; pluginDir: string }> {
  const { home, mindRoot } = makeStandinHome('home-', scratch);
  // The plugin is placed under the same mind root the server is given, and its path is returned so
  // that sha256sum can read the very files the server packs.
  const pluginDir = path.join(mindRoot, '.obsidian', 'plugins', PLUGIN_ID);
  fs.mkdirSync(path.join(pluginDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(pluginDir, 'main.js'), `// plugin\n${'x'.repeat(4 * 1024 * 1024)}\n`);
  fs.writeFileSync(
    path.join(pluginDir, 'manifest.json'),
    JSON.stringify({ id: PLUGIN_ID, name: 'Bench', version: '1.0.0' }),
  );
  // Incompressible bytes, as fonts and images in a plugin are: 56 MiB in 14 files.
  for (let i = 0; i < 14; i += 1) {
    const bytes = Buffer.alloc(4 * 1024 * 1024);
    // Math.imul gives a signed 32-bit product, and writeUInt32LE rejects negative numbers, hence
    // the unsigned shift. For j = 0 and i = 0 the product is -1640531535, which becomes
    // 2654435761. The multiplier is odd, so no 4-byte word repeats within a file, and the XOR with
    // i makes the files differ from one another.
    for (let j = 0; j < bytes.length; j += 4) bytes.writeUInt32LE((Math.imul(j + 1, 2654435761) ^ i) >>> 0, j);
    fs.writeFileSync(path.join(pluginDir, 'assets', `blob-${i}.bin`), bytes);
  }
  const root = buildRuntimeRoot(path.join(scratch, 'root'), {});
  const web = await startStandinWeb(root, 'standalone', {
    home,
    mindRoot,
    authToken: TOKEN,
    env: { STANDIN_WEB_TAMPER_FILE: path.join(scratch, 'tamper.json') },
  });
  // The callers send requests at once, so the address is handed out after the server has answered
  // as healthy.
  await waitForHealth(web.port, { proc: web });
  return { url: `http://127.0.0.1:${web.port}/`, pluginDir };
}

async function packageVerification(baseUrl: string, pluginDir: string): Promise<void> {
  const client = createObsidianPackageClient({
    baseUrl,
    token: TOKEN,
    pluginId: PLUGIN_ID,
    signal: new AbortController().signal,
    fetchImpl: (input, init) => fetch(input, init),
  });
  const preview: ObsidianPackagePreview = await client.preview();
  const query = new URLSearchParams({
    pluginId: PLUGIN_ID,
    fingerprint: preview.fingerprint,
    vaultId: preview.vaultId,
  });
  // The reply is fetched once and kept as raw bytes, which leaves network time out of the loop
  // below. The fingerprint and vault id must come from the preview that the reply is later checked
  // against.
  const reply = await fetch(`${baseUrl}api/obsidian-plugins/package?${query}`, {
    headers: { authorization: `Bearer ${TOKEN}`, 'x-halvex-agent': `obsidian:${PLUGIN_ID}` },
  });
  const bodyBytes = Buffer.from(await reply.arrayBuffer());
  // A fifth of the runs, but at least three, as each one handles the whole package: 30 gives 6,
  // and 10 gives 3 instead of 2.
  const runs = Math.max(3, Math.floor(RUNS / 5));
  const ours: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    // A response body can be read once, so each run wraps the same bytes in a new Response. The
    // limit of 94,371,840 bytes is 90 MiB.
    const body = await readObsidianJson(new Response(bodyBytes), 94_371_840, new AbortController().signal, 'x');
    verifyPackageDownload(body, preview, PLUGIN_ID);
    ours.push(performance.now() - started);
  }
  const files = preview.assets.map((a) => path.join(pluginDir, a.path));
  const peer: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    // One process hashes the whole list, so its start-up cost is paid once per run. That cost is
    // part of the peer's time.
    const res = spawnSync('sha256sum', files, { encoding: 'utf8' });
    if (res.status !== 0) throw new Error(`sha256sum failed: ${res.stderr}`);
    peer.push(performance.now() - started);
  }
  const total = preview.totalBytes;
  // Bytes per second, from a median in milliseconds: 60 MiB in 500 ms is 60 / 0.5 = 120 MiB/s.
  const ourRate = total / (median(ours) / 1000);
  const peerRate = total / (median(peer) / 1000);
  console.log(
    `package verification of ${mib(total)} in ${files.length} files (${mib(bodyBytes.length)} reply), median of ${runs}`,
  );
  console.log(
    `  shell: ${ms(median(ours))} (${mib(ourRate)}/s, reply parse and every check), sha256sum: ${ms(median(peer))} (${mib(peerRate)}/s), ratio ${(median(ours) / median(peer)).toFixed(2)}x`,
  );
}

function endlessBody(baseUrl: string): void {
  fs.writeFileSync(path.join(scratch, 'tamper.json'), JSON.stringify({ 'download-endless': true }));
  const self = fileURLToPath(import.meta.url);
  // This call blocks the parent's event loop until the child ends, so the server must be able to
  // answer without this process.
  const res = spawnSync(process.execPath, ['--import', 'tsx', self, '--endless-child', baseUrl], { encoding: 'utf8' });
  // Reset before the status check, so that the server's replies go back to normal even when the
  // child failed.
  fs.writeFileSync(path.join(scratch, 'tamper.json'), '{}');
  if (res.status !== 0) throw new Error(`endless-body child failed: ${res.stderr}`);
  // Parses the last line alone, so earlier output from the child does no harm.
  const figures = JSON.parse(res.stdout.trim().split('\n').pop()!) as {
    baselineRss: number;
    peakRss: number;
    refusedAfterMs: number;
    message: string;
  };
  console.log('endless package download, refused in a fresh process');
  console.log(
    `  refused after ${ms(figures.refusedAfterMs)} with "${figures.message}"; main-process peak RSS ${mib(figures.peakRss)}, ${mib(figures.peakRss - figures.baselineRss)} above its start (reply limit ${mib(94_371_840)})`,
  );
}

async function endlessChild(baseUrl: string): Promise<void> {
  const client = createObsidianPackageClient({
    baseUrl,
    token: TOKEN,
    pluginId: PLUGIN_ID,
    signal: new AbortController().signal,
    timeoutMs: 60_000,
    fetchImpl: (input, init) => fetch(input, init),
  });
  // The preview itself is not endless: only replies with a fingerprint are.
  const preview = await client.preview();
  // Taken after the preview, so the memory for loading the modules and making the first request is
  // not counted as growth.
  const baselineRss = process.memoryUsage().rss;
  let peakRss = baselineRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 2);
  const started = performance.now();
  let message = '';
  // The download is expected to reject, and the error text becomes part of the report. An empty
  // message would mean that it resolved.
  try {
    await client.download(preview);
  } catch (err) {
    message = (err as Error).message;
  }
  // Read before the last memory figures are gathered, so that it covers the download alone. The
  // kernel's mark below is in kilobytes, hence its factor of 1024, and spans the whole life of the
  // process, so the growth reported is an upper bound.
  const refusedAfterMs = performance.now() - started;
  clearInterval(sampler);
  // The kernel's own high-water mark catches what the sampler missed between ticks.
  peakRss = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);
  console.log(JSON.stringify({ baselineRss, peakRss, refusedAfterMs, message }));
}
