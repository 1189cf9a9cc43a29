// Node.js discovery in the common case (the private Node.js present and acceptable) against one bare
// `node --version` of the same binary, and the layout analysis of a complete standalone runtime root.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { analyzeHalvexLayout } from '../src/runtime/layout';
import { getNodePath } from '../src/runtime/node-discovery';
import { buildRuntimeRoot, PINNED_NODE } from '../test/support/runtime-root';

const RUNS = 40;
const LAYOUT_CALLS = 5000;

/**
 * Sorts a copy, so the caller's list keeps its run order. With the 40 runs here it takes index 20,
 * the upper of the two middle values, without averaging them.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-discovery-'));
  try {
    const home = path.join(base, 'home');
    const privateBin = path.join(home, '.halvex', 'node', 'bin');
    fs.mkdirSync(privateBin, { recursive: true });
    // A link to the resolved binary lets discovery find it at the private path, while both timings
    // still run the same executable.
    fs.symlinkSync(fs.realpathSync(PINNED_NODE), path.join(privateBin, 'node'));
    // The PATH entry, the empty system locations and the empty shell list below keep a Node.js
    // installed on this machine from being picked instead of the private one.
    const env = { HOME: home, HALVEX_DESKTOP_HOME_DIR: home, PATH: '/nonexistent' };

    const bare: number[] = [];
    const discovery: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Both measurements share each pass, so a slow spell of the machine weighs on both medians
      // alike.
      let t = performance.now();
      const res = spawnSync(path.join(privateBin, 'node'), ['--version'], { encoding: 'utf8' });
      bare.push(performance.now() - t);
      if (res.status !== 0) throw new Error('node --version failed');

      t = performance.now();
      const found = await getNodePath({
        home,
        configDir: path.join(home, '.halvex'),
        env,
        systemLocations: [],
        loginShells: [],
      });
      discovery.push(performance.now() - t);
      // The expected path is the link itself, not its target. Any other answer would mean the
      // timing belongs to a different search, so the run stops.
      if (found !== path.join(privateBin, 'node')) throw new Error(`discovery found ${String(found)}`);
    }
    const bareMs = median(bare);
    const discoveryMs = median(discovery);
    console.log(`getNodePath (private Node.js present), median of ${RUNS}: ${discoveryMs.toFixed(2)} ms`);
    console.log(`node --version of the same binary,     median of ${RUNS}: ${bareMs.toFixed(2)} ms`);
    console.log(`ratio getNodePath / node --version: ${(discoveryMs / bareMs).toFixed(2)}`);

    const root = buildRuntimeRoot(path.join(base, 'root'), { version: '1.2.3' }).root;
    if (!analyzeHalvexLayout(root).runnable) throw new Error('the benchmark root is not runnable');
    for (let i = 0; i < 200; i++) analyzeHalvexLayout(root); // warm the file-system cache and the JIT
    const t = performance.now();
    for (let i = 0; i < LAYOUT_CALLS; i++) analyzeHalvexLayout(root);
    // Total milliseconds over calls, times 1000, gives microseconds: 250 ms for 5000 calls is 0.05
    // ms, or 50 µs each.
    const perCallUs = ((performance.now() - t) / LAYOUT_CALLS) * 1000;
    console.log(
      `analyzeHalvexLayout (complete standalone root), mean of ${LAYOUT_CALLS}: ${perCallUs.toFixed(1)} µs per call`,
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
