// Renames of whole runtime directories. On Windows a scanner or indexer holding a file inside the tree makes a
// rename fail for a moment with one of these codes, so they are retried with a short blocking wait.
import fs from 'node:fs';

export const TRANSIENT_RENAME_CODES: readonly string[] = Object.freeze(['EPERM', 'EBUSY', 'EACCES']);
export const RENAME_ATTEMPTS = 3;
export const RENAME_RETRY_DELAY_MS = 300;

export interface RenameRetryOptions {
  attempts?: number;
  delayMs?: number;
  /** Seams for tests: the rename itself, the blocking wait and the log. */
  rename?: (from: string, to: string) => void;
  sleepSync?: (ms: number) => void;
  log?: (line: string) => void;
}

/** Blocks the thread for `ms` without spinning. */
export function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function renameWithRetrySync(from: string, to: string, options: RenameRetryOptions = {}): void {
  const attempts = options.attempts ?? RENAME_ATTEMPTS;
  const delayMs = options.delayMs ?? RENAME_RETRY_DELAY_MS;
  const rename = options.rename ?? fs.renameSync;
  const wait = options.sleepSync ?? sleepSync;
  const log = options.log ?? ((line: string) => console.warn(line));
  for (let attempt = 1; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!TRANSIENT_RENAME_CODES.includes(code) || attempt >= attempts) throw err;
      log(`[CoreUpdater] rename failed with ${code}, retrying (${attempt}/${attempts}): ${from} → ${to}`);
      wait(delayMs);
    }
  }
}
