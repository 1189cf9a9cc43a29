// Runs every benchmark in bench/ (or the ones named on the command line) one after another with tsx.
// Benchmarks print their figures and their peers' figures; none of them asserts a time.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const benchDir = path.join(root, 'bench');
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const res = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(benchDir, file)], {
    stdio: 'inherit',
    cwd: root,
  });
  if (res.status !== 0) failed++;
}
if (files.length === 0) console.log('no benchmarks matched');
process.exit(failed ? 1 : 0);
