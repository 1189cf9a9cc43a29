// The test command (`npm test`): makes sure npm installed the whole project and the programs the tests drive are
// installed, runs vitest with a temporary folder of its own, and fails when the run left anything in it: every test
// removes what it made.
// Arguments go to `vitest run` (files, -t, --maxWorkers ...).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installProblem } from './install-check.mjs';
import { ensureTestPeers } from './test-peers.mjs';

const root = path.resolve(import.meta.dirname, '..');
/** Caches of the tools that run the tests (tsx keeps compiled files in the temporary folder); not test output. */
const TOOL_CACHES = [/^tsx-(cache-)?\d+$/];

/** What is left directly in `dir`, with the size of each entry's tree (links not followed). */
export function leftovers(dir) {
  const size = (p) => {
    const stat = fs.lstatSync(p, { throwIfNoEntry: false });
    if (!stat) return 0;
    if (!stat.isDirectory()) return stat.size;
    let total = 0;
    for (const name of fs.readdirSync(p)) total += size(path.join(p, name));
    return total;
  };
  return fs
    .readdirSync(dir)
    .filter((name) => !TOOL_CACHES.some((pattern) => pattern.test(name)))
    .sort()
    .map((name) => ({ name, bytes: size(path.join(dir, name)) }));
}

function describeLeftovers(found) {
  const bytes = found.reduce((sum, f) => sum + f.bytes, 0);
  const names = found.slice(0, 10).map((f) => f.name);
  const more = found.length > names.length ? `, and ${found.length - names.length} more` : '';
  return `Test run left ${found.length} entries (${(bytes / 1024 / 1024).toFixed(1)} MiB) in its temporary folder: ${names.join(', ')}${more}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const problem = installProblem(root) ?? ensureTestPeers();
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-test-run-'));
  let status = 1;
  try {
    const run = spawnSync(path.join(root, 'node_modules', '.bin', 'vitest'), ['run', ...process.argv.slice(2)], {
      cwd: root,
      stdio: 'inherit',
      env: {
        // Screenshots of failed end-to-end tests are kept on purpose: outside the run's folder, which goes.
        HALVEX_E2E_SCREENSHOTS: path.join(os.tmpdir(), 'halvex-e2e-screenshots'),
        ...process.env,
        TMPDIR: tmp,
        TMP: tmp,
        TEMP: tmp,
      },
    });
    status = run.status ?? 1;
    const found = leftovers(tmp);
    if (found.length > 0) {
      console.error(describeLeftovers(found));
      if (status === 0) status = 1;
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  process.exit(status);
}
