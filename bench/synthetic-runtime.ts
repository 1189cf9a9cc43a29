import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Makes the synthetic core runtime archive the extraction benchmarks share: about 20,000 files, about
// 300 MB unpacked and 73 MB packed by GNU tar, laid out like a runtime root (a web app's standalone build
// with its node_modules, a few large binaries, some paths past 100 characters). Generated once under
// bench/.data/ (not committed) and reused while its parameters stay the same.

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const DATA_DIR = path.join(HERE, '.data');

export const SYNTHETIC_SPEC = {
  version: 6,
  textFiles: 19_900,
  /** Mean size of a source file; sizes vary from tiny to about 4x this. */
  meanTextBytes: 17_700,
  binaryFiles: 60,
  /** Incompressible bytes in the binaries (engines, wasm, native modules). */
  binaryBytes: 8 * 1024 * 1024,
  seed: 20_000,
};

export interface SyntheticRuntime {
  archivePath: string;
  files: number;
  unpackedBytes: number;
  packedBytes: number;
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Pseudo source text that compresses like minified and plain JavaScript do. */
function makeTextPool(random: () => number, bytes: number): Buffer {
  const words = Array.from({ length: 400 }, () => {
    const len = 3 + Math.floor(random() * 10);
    let w = '';
    for (let i = 0; i < len; i++) w += String.fromCharCode(97 + Math.floor(random() * 26));
    return w;
  });
  const keywords = ['const', 'return', 'function', 'if', 'else', 'export', 'import', 'await', 'new', 'this'];
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
  const line = () => {
    const indent = '  '.repeat(Math.floor(random() * 4));
    return random() < 0.5
      ? `${indent}${pick(keywords)} ${pick(words)} = ${pick(words)}.${pick(words)}(${pick(words)}, ${Math.floor(random() * 100)});`
      : `${indent}${pick(keywords)} ${pick(words)}_${pick(words)}(${pick(words)}) { ${pick(keywords)} "${pick(words)} ${pick(words)}"; }`;
  };
  // Licence headers, helpers and re-exports repeat across a dependency tree.
  const boilerplate = Array.from({ length: 300 }, line);
  const lines: string[] = [];
  let total = 0;
  while (total < bytes) {
    const next = random() < 0.45 ? pick(boilerplate) : line();
    lines.push(next);
    total += next.length + 1;
  }
  return Buffer.from(lines.join('\n'));
}

/** Incompressible bytes, the same on every run. */
function noise(random: () => number, bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i + 4 <= bytes; i += 4) out.writeUInt32LE(Math.floor(random() * 2 ** 32), i);
  return out;
}

function stampOf(spec: typeof SYNTHETIC_SPEC): string {
  return JSON.stringify(spec);
}

export function ensureSyntheticRuntime(log: (line: string) => void = console.log): SyntheticRuntime {
  const archivePath = path.join(DATA_DIR, 'synthetic-runtime.tar.gz');
  const stampPath = path.join(DATA_DIR, 'synthetic-runtime.json');
  const spec = SYNTHETIC_SPEC;
  try {
    const stamp = JSON.parse(fs.readFileSync(stampPath, 'utf8')) as { spec: string } & SyntheticRuntime;
    if (stamp.spec === stampOf(spec) && fs.statSync(archivePath).size === stamp.packedBytes) {
      return { ...stamp, archivePath };
    }
  } catch {
    // no usable archive yet
  }

  log('[bench] generating the synthetic runtime archive (once)...');
  // Private names until the end: two benchmarks started together may both generate.
  const rootDir = path.join(DATA_DIR, `synthetic-runtime.${process.pid}.tmp`);
  const partialArchive = `${archivePath}.${process.pid}.tmp`;
  fs.rmSync(rootDir, { recursive: true, force: true });
  fs.mkdirSync(rootDir, { recursive: true });
  const random = rng(spec.seed);
  const pool = makeTextPool(random, 16 * 1024 * 1024);
  let unpackedBytes = 0;
  let files = 0;
  const put = (rel: string, data: Buffer, mode = 0o644) => {
    const full = path.join(rootDir, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, data, { mode });
    unpackedBytes += data.length;
    files++;
  };

  put('package.json', Buffer.from('{"name":"@halvex/core","version":"9.9.9"}\n'));
  const modules = 'packages/web/.next/standalone/node_modules';
  for (let i = 0; i < spec.textFiles; i++) {
    const pkg = `pkg-${Math.floor(i / 40)}`;
    const sub = ['dist', 'lib', 'esm', 'cjs'][i % 4]!;
    const deep = i % 97 === 0 ? `${'nested-directory-level/'.repeat(4)}` : '';
    const rel = `${modules}/${pkg}/${sub}/${deep}module-${i}.js`;
    const size = Math.max(16, Math.floor(spec.meanTextBytes * (-Math.log(1 - random() * 0.98) * 0.9)));
    const start = Math.floor(random() * (pool.length - size));
    put(rel, pool.subarray(start, start + size), i % 50 === 0 ? 0o755 : 0o644);
  }
  for (let i = 0; i < spec.binaryFiles; i++) {
    // One large engine binary (spooled to disk by the extractor), the rest native modules.
    const share = i === 0 ? 0.75 : 0.25 / (spec.binaryFiles - 1);
    put(`dist/native/binary-${i}.node`, noise(random, Math.floor(spec.binaryBytes * share)), 0o755);
  }

  const tarArgs = ['--format=gnu', '--owner=0', '--group=0', '--numeric-owner', '-czf', partialArchive];
  execFileSync('tar', [...tarArgs, '-C', rootDir, '.']);
  const result: SyntheticRuntime = { archivePath, files, unpackedBytes, packedBytes: fs.statSync(partialArchive).size };
  fs.renameSync(partialArchive, archivePath);
  fs.writeFileSync(`${stampPath}.${process.pid}.tmp`, JSON.stringify({ ...result, spec: stampOf(spec) }));
  fs.renameSync(`${stampPath}.${process.pid}.tmp`, stampPath);
  fs.rmSync(rootDir, { recursive: true, force: true });
  return result;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const made = ensureSyntheticRuntime();
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  console.log(
    `[bench] ${made.archivePath}: ${made.files} files, ${mb(made.unpackedBytes)} unpacked, ${mb(made.packedBytes)} packed`,
  );
}
