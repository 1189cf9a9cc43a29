import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Temporary directories of tests. Every one made here is removed at the latest when the test process ends, so
// a run leaves nothing in the temporary folder even when a test forgets, fails half-way or is cut short.

const made = new Set<string>();
let hooked = false;

function removeAll(): void {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  made.clear();
}

/**
 * Removes `dir` when the process ends. The test runner ends its worker processes with SIGTERM, which skips 'exit'
 * hooks, so that signal is caught too and, when nothing else handles it, raised again to end the process as it
 * would have ended.
 */
export function removeWhenProcessEnds(dir: string): string {
  made.add(dir);
  if (!hooked) {
    hooked = true;
    process.once('exit', removeAll);
    process.once('SIGTERM', () => {
      removeAll();
      if (process.listenerCount('SIGTERM') === 0) process.kill(process.pid, 'SIGTERM');
    });
  }
  return dir;
}

/** A new directory in the temporary folder, removed when the test process ends (or earlier by its test). */
export function makeTempDir(prefix: string): string {
  return removeWhenProcessEnds(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}
