import { execFileSync, spawnSync } from 'node:child_process';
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
}

const archive = ensureSyntheticRuntime();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tar-bench-'));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** GNU tar under a probe that reports its peak resident set size (the largest of tar and its gzip). */
function runGnuTar(dest: string): Run {
  const started = performance.now();
  let maxRssKb: number;
  if (fs.existsSync('/usr/bin/time')) {
    const res = spawnSync('/usr/bin/time', ['-f', 'maxrss=%M', 'tar', '-xzf', archive.archivePath, '-C', dest], {
      encoding: 'utf8',
    });
    if (res.status !== 0) throw new Error(`tar failed: ${res.stderr}`);
    maxRssKb = Number(/maxrss=(\d+)/.exec(res.stderr)?.[1]);
  } else {
    const probe =
      'import resource,subprocess,sys;r=subprocess.run(sys.argv[1:]);' +
      'print(resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss);sys.exit(r.returncode)';
    const out = execFileSync('python3', ['-c', probe, 'tar', '-xzf', archive.archivePath, '-C', dest], {
      encoding: 'utf8',
    });
    maxRssKb = Number(out.trim());
  }
  return { ms: performance.now() - started, maxRssKb };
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
  const baseline = Math.max(...ours.map((r) => r.baselineRssKb ?? 0));

  console.log(
    `archive: ${archive.files} files, ${mb(archive.unpackedBytes)} unpacked, ${mb(archive.packedBytes)} packed; median of ${RUNS} runs`,
  );
  console.log(
    `wall time      GNU tar -xzf ${gnuMs.toFixed(0)} ms | extractTarGz ${oursMs.toFixed(0)} ms | ratio ${(oursMs / gnuMs).toFixed(2)}x (aim: <= 1.5x)`,
  );
  console.log(
    `peak RSS       GNU tar -xzf ${mib(gnuRss)} | extractTarGz ${mib(oursRss)} (process at start ${mib(baseline)}, extraction +${mib(oursRss - baseline)}) | ratio ${(oursRss / gnuRss).toFixed(1)}x`,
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
