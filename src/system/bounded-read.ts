import fs from 'node:fs';

export type RefusedFileReason = 'not-regular' | 'too-large';

/** A file that is there but is not read: not a regular file, or larger than the reader accepts. */
export class RefusedFileError extends Error {
  constructor(
    readonly file: string,
    readonly reason: RefusedFileReason,
    detail: string,
  ) {
    super(`${file} ${detail}`);
    this.name = 'RefusedFileError';
  }
}

function kindOf(stat: fs.Stats): string {
  if (stat.isDirectory()) return 'a directory';
  if (stat.isFIFO()) return 'a named pipe';
  if (stat.isSocket()) return 'a socket';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

function refuseUnlessRegular(file: string, stat: fs.Stats, maxBytes: number): void {
  if (!stat.isFile()) throw new RefusedFileError(file, 'not-regular', `is ${kindOf(stat)}, not a regular file`);
  if (stat.size > maxBytes) {
    throw new RefusedFileError(file, 'too-large', `is ${stat.size} bytes, more than the ${maxBytes} accepted`);
  }
}

/**
 * The content of a regular file of at most `maxBytes`, or null when there is no file. Anything else is refused
 * before it is read: a named pipe or a device would block the caller or never end, and a huge file would fill
 * memory. A link is followed; what it leads to must pass the same test. Other read errors reach the caller.
 */
export function readRegularFileSync(file: string, maxBytes: number): Buffer | null {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  refuseUnlessRegular(file, stat, maxBytes);
  // Non-blocking, so a pipe swapped in since the check cannot hold the open; the check is repeated on what opened.
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const opened = fs.fstatSync(fd);
    refuseUnlessRegular(file, opened, maxBytes);
    // One byte more than accepted tells a file that grew since the check from one that fits.
    let buffer = Buffer.alloc(Math.min(opened.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > maxBytes) {
          throw new RefusedFileError(file, 'too-large', `is more than the ${maxBytes} bytes accepted`);
        }
        const grown = Buffer.alloc(Math.min(buffer.length * 2, maxBytes + 1));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const n = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
    }
    if (length > maxBytes) throw new RefusedFileError(file, 'too-large', `is more than the ${maxBytes} bytes accepted`);
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}
