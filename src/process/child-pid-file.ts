import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../system/atomic-write';
import { readRegularFileSync } from '../system/bounded-read';
import { parsePidList, PID_FILE_MAX_BYTES } from './orphan-cleanup';

/**
 * The child PID file: the ids of the Halvex children that may still be alive, for the next start-up's clean-up to
 * end. Errors of reading and writing are swallowed: the file is a safety net, not a part of the start.
 */
export class ChildPidFile {
  constructor(readonly file: string) {}

  /** The positive ids the file lists; none when it is missing, unreadable or not a plain small file. */
  read(): number[] {
    try {
      const bytes = readRegularFileSync(this.file, PID_FILE_MAX_BYTES);
      return bytes ? parsePidList(bytes.toString('utf8')) : [];
    } catch {
      return [];
    }
  }

  /** Ids joined by "\n", without a trailing newline, in one rename. An empty list leaves the file as it is. */
  write(pids: readonly number[]): void {
    const unique = [...new Set(pids)];
    if (unique.length === 0) return;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      writeFileAtomicSync(this.file, unique.join('\n'));
    } catch {
      // write errors are ignored; the watchdog remains the first defence
    }
  }

  remove(): void {
    try {
      fs.rmSync(this.file, { force: true });
    } catch {
      // the next start-up's clean-up copes with a stale file
    }
  }
}
