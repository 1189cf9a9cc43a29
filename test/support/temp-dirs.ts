import fs from 'node:fs';
import { afterEach } from 'vitest';
import { makeTempDir } from './temp-cleanup';

export { makeTempDir, removeWhenProcessEnds } from './temp-cleanup';

/**
 * A maker of temporary directories (homes, install folders) that are removed after each test. Call it at the top of
 * a test file; also remembers directories made elsewhere through `track`.
 */
export function useTempDirs(prefix: string): { make: () => string; track: (dir: string) => string } {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const track = (dir: string) => {
    dirs.push(dir);
    return dir;
  };
  return { make: () => track(makeTempDir(prefix)), track };
}

/** A log sink that keeps every line as one text, its parts joined by blanks. */
export function recordingLog() {
  const lines: string[] = [];
  const sink = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  return { lines, log: { log: sink, warn: sink, error: sink } };
}
