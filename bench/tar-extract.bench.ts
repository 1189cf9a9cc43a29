import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSyntheticRuntime } from './synthetic-runtime';

// The core-runtime extractor against GNU tar -xzf on the synthetic runtime archive: wall time and peak
// memory side by side, plus the extractor's longest event-loop delay. Each run is a separate process.

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(HERE, 'tar-extract-child.ts');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

interface Run {
  ms: number;
  maxRssKb: number;
  baselineRssKb?: number;
  loopMaxMs?: number;
  /** The probe could only bound the figure from above. */
  rssUpperBound?: boolean;
}

const archive = ensureSyntheticRuntime();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tar-bench-'));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * GNU tar under a probe that reports its wall time and peak resident set size (the largest of tar and its
 * gzip). /usr/bin/time (Debian package time) gives the exact figure. Without it python3 serves, but a
 * child forked from python starts out with python's own resident set, which Linux counts in the child's
 * peak; when that is what the probe reads, the figure is only an upper bound and is printed as one.
 * BENCH_RSS_PROBE=python3 picks the python3 probe even where /usr/bin/time exists.
 */
function runGnuTar(dest: string): Run {
  const tarArgs = ['tar', '-xzf', archive.archivePath, '-C', dest];
  if (process.env.BENCH_RSS_PROBE !== 'python3' && fs.existsSync('/usr/bin/time')) {
    const started = performance.now();
    const res = spawnSync('/usr/bin/time', ['-f', 'maxrss=%M', ...tarArgs], { encoding: 'utf8' });
    if (res.status !== 0) throw new Error(`tar failed: ${res.stderr}`);
    return { ms: performance.now() - started, maxRssKb: Number(/maxrss=(\d+)/.exec(res.stderr)?.[1]) };
  }
  if (hasCommand('python3')) {
    const probe =
      'import resource as R,subprocess,sys,time;own=R.getrusage(R.RUSAGE_SELF).ru_maxrss;' +
      't=time.perf_counter();r=subprocess.run(sys.argv[1:]);ms=(time.perf_counter()-t)*1000;' +
      'print(ms,R.getrusage(R.RUSAGE_CHILDREN).ru_maxrss,own);sys.exit(r.returncode)';
    const res = spawnSync('python3', ['-c', probe, ...tarArgs], { encoding: 'utf8' });
    if (res.status !== 0) throw new Error(`tar failed: ${res.stderr}`);
    const [ms, maxRssKb, probeRssKb] = res.stdout.trim().split(/\s+/).map(Number);
    return { ms: ms!, maxRssKb: maxRssKb!, rssUpperBound: maxRssKb! <= probeRssKb! * 1.1 };
  }
  throw new Error("GNU tar's peak memory needs /usr/bin/time or python3 (Debian packages time, python3)");
}

function hasCommand(name: string): boolean {
  return spawnSync(name, ['--version'], { stdio: 'ignore' }).status === 0;
}

function runChild(mode: 'stream' | 'whole', dest: string): Run {
  const res = spawnSync(process.execPath, ['--import', 'tsx', CHILD, mode, archive.archivePath, dest], {
    encoding: 'utf8',
    cwd: path.join(HERE, '..'),
  });
  if (res.status !== 0) throw new Error(`extractor failed: ${res.stderr}`);
  return JSON.parse(res.stdout.trim().split('\n').pop()!) as Run;
}

function fresh(name: string): string {
  const dir = path.join(scratch, name);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir);
  return dir;
}

try {
  const gnu: Run[] = [];
  const ours: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternate, so that page-cache and write-back effects fall on both alike.
    gnu.push(runGnuTar(fresh('gnu')));
    ours.push(runChild('stream', fresh('ours')));
  }
  const whole = runChild('whole', scratch);

  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  const mib = (kb: number) => `${(kb / 1024).toFixed(1)} MiB`;
  const gnuMs = median(gnu.map((r) => r.ms));
  const oursMs = median(ours.map((r) => r.ms));
  const gnuRss = Math.max(...gnu.map((r) => r.maxRssKb));
  const oursRss = Math.max(...ours.map((r) => r.maxRssKb));
  const bound = gnu.some((r) => r.rssUpperBound);
  const baseline = Math.max(...ours.map((r) => r.baselineRssKb ?? 0));

  console.log(
    `archive: ${archive.files} files, ${mb(archive.unpackedBytes)} unpacked, ${mb(archive.packedBytes)} packed; median of ${RUNS} runs`,
  );
  console.log(
    `wall time      GNU tar -xzf ${gnuMs.toFixed(0)} ms | extractTarGz ${oursMs.toFixed(0)} ms | ratio ${(oursMs / gnuMs).toFixed(2)}x (aim: <= 1.5x)`,
  );
  console.log(
    `peak RSS       GNU tar -xzf ${bound ? '<= ' : ''}${mib(gnuRss)} | extractTarGz ${mib(oursRss)} (process at start ${mib(baseline)}, extraction +${mib(oursRss - baseline)}) | ratio ${bound ? '>= ' : ''}${(oursRss / gnuRss).toFixed(1)}x`,
  );
  console.log(
    `for scale      whole-archive gunzip into memory: peak RSS ${mib(whole.maxRssKb)} (+${mib(whole.maxRssKb - (whole.baselineRssKb ?? 0))}), ${whole.ms.toFixed(0)} ms`,
  );
  console.log(
    `event loop     longest delay during extraction ${Math.max(...ours.map((r) => r.loopMaxMs ?? 0)).toFixed(1)} ms (aim: < 100 ms)`,
  );
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
