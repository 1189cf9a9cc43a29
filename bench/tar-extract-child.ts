import { monitorEventLoopDelay } from 'node:perf_hooks';
import { decompressGzip, extractTarGz } from '../src/runtime/tar-core-runtime';

// Runs one extraction in its own process so that its peak memory can be read apart from the benchmark's.
// Prints one JSON line: wall time, peak and starting resident set size, and the event loop's longest delay.

const [mode, archivePath, dest] = process.argv.slice(2);
const baselineRssKb = process.resourceUsage().maxRSS;
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const started = performance.now();
if (mode === 'stream') await extractTarGz(archivePath!, dest!);
else if (mode === 'whole') await decompressGzip(archivePath!);
else throw new Error(`unknown mode ${mode}`);
const ms = performance.now() - started;
loop.disable();
process.stdout.write(
  `${JSON.stringify({ ms, maxRssKb: process.resourceUsage().maxRSS, baselineRssKb, loopMaxMs: loop.max / 1e6 })}\n`,
);
