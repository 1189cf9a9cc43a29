import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Permissions of the new file: the create mode, then set exactly where the file system has modes. */
  mode?: number;
}

const EXCLUSIVE_NO_FOLLOW =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * A temporary name of its own beside the target. Two writers, in this process or another, never share one, so
 * neither can truncate or rename the other's half-written file.
 */
export function uniqueTempPath(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone, or never created
  }
}

/** The create mode already holds unless the umask narrowed it; a file system without modes keeps its own. */
function chmodQuietly(fd: number, mode: number): void {
  try {
    fs.fchmodSync(fd, mode);
  } catch {
    // see above
  }
}

/** Best effort: the rename is durable only once the directory entry is on disk. */
function syncDirectoryQuietly(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Windows and some file systems refuse to open or sync a directory; the data itself was synced
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * Replaces `file` in one rename, so a reader sees the old content or the new, never a part. The data goes to a
 * temporary file created exclusively (a link planted at its name is refused, not followed) and synced first. A link
 * at `file` itself is replaced by the new file; its target is never written. Failures reach the caller and leave
 * no temporary file behind.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? 0o666;
  const temp = uniqueTempPath(file);
  const fd = fs.openSync(temp, EXCLUSIVE_NO_FOLLOW, mode);
  try {
    try {
      if (options.mode !== undefined) chmodQuietly(fd, mode);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
  syncDirectoryQuietly(path.dirname(file));
}
