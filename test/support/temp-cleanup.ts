import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Temporary directories of tests. Every one made here is removed when its test file is done, and at the latest
// when the test process ends, so a run leaves nothing in the temporary folder even when a test forgets, fails
// half-way or is cut short.

const made = new Set<string>();
let hooked = false;

/**
 * Removes every folder made here so far. Each on its own: one that cannot go (a child still writing in it) must not
 * keep the others. Retried, since a child that was just killed may still be closing its files there; one left over
 * is said, not thrown.
 */
export function removeTempDirs(): void {
  for (const dir of made) {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
      made.delete(dir);
    } catch (err) {
      process.stderr.write(`[test] could not remove ${dir}: ${err instanceof Error ? err.message : String(err)}\n`);
    }
  }
}

/**
 * Removes `dir` when its test file is done (temp-cleanup-setup.ts), and at the latest when the process ends. That
 * is the fallback only: the test runner ends a worker with SIGTERM (which skips 'exit' hooks, so that signal is
 * caught too and, when nothing else handles it, raised again) and kills it half a second later, which on a loaded
 * machine can come before the folders are gone.
 */
export function removeWhenProcessEnds(dir: string): string {
  made.add(dir);
  if (!hooked) {
    hooked = true;
    process.once('exit', removeTempDirs);
    process.once('SIGTERM', () => {
      removeTempDirs();
      if (process.listenerCount('SIGTERM') === 0) process.kill(process.pid, 'SIGTERM');
    });
  }
  return dir;
}

/** A new directory in the temporary folder, removed when its test file is done (or earlier by its test). */
export function makeTempDir(prefix: string): string {
  return removeWhenProcessEnds(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}
