import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  DRIVE_PREFIX,
  TAR_FIELD,
  TYPE_DIRECTORY,
  TYPE_GNU_LONG_LINK,
  TYPE_GNU_LONG_NAME,
  TYPE_HARD_LINK,
  TYPE_PAX_GLOBAL,
  TYPE_PAX_HEADER,
  TYPE_SYMLINK,
  buildEntryName,
  isOutside,
  pathApiFor,
  readTarString,
  readTypeflag,
} from './tar-format';
import { TarBlockWalker, TarLinkGuard, type TarDataMode } from './tar-walk';

// Extractor of the core runtime archive. It runs inside the desktop process while the user works, so the
// decompression is streamed into the block walk (memory stays bounded by a few MiB, whatever the archive
// holds) and no step holds the event loop for long.

export { readTarString };

/**
 * Gunzip output chunk size. Each chunk is one trip to the thread pool: with the 16 KiB default inflating
 * is about twice as slow as `gzip -dc`, with 512 KiB about twice as fast.
 */
export const GUNZIP_CHUNK_BYTES = 512 * 1024;
export const ARCHIVE_READ_CHUNK_BYTES = 1024 * 1024;
/** Entries up to this size are gathered in memory and written in one go; larger ones are spooled to disk. */
export const BUFFERED_ENTRY_LIMIT = 4 * 1024 * 1024;
/** Spooled entries are written in slices of this size, each an asynchronous write. */
export const WRITE_SLICE_BYTES = 1024 * 1024;
/** Longest stretch of synchronous work (headers, small files) before the walk lets the event loop run. */
export const SLICE_BUDGET_MS = 10;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface CoreTarOptions {
  /** Which platform's rules to follow (path form, permissions); the running one by default. */
  platform?: NodeJS.Platform;
  /** Gunzip output chunk size; other sizes only serve to move chunk boundaries around in tests. */
  chunkBytes?: number;
}

/** On Windows, an absolute path in long-path form, so deep runtime trees are not cut at 260 characters. */
export function winLongPath(target: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32' || !path.win32.isAbsolute(target) || target.startsWith('\\\\?\\')) return target;
  // A network share takes the UNC form of the prefix; "\\?\" before "\\server" would name nothing.
  if (target.startsWith('\\\\')) return `\\\\?\\UNC\\${target.slice(2)}`;
  return `\\\\?\\${target}`;
}

const outside = (name: string) => new Error(`Tar entry outside extraction directory: ${name}`);

export function resolveTarEntryPath(destination: string, name: string, options: CoreTarOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const api = pathApiFor(platform);
  const cleaned = name.replace(/\\/g, '/');
  if (
    path.posix.isAbsolute(cleaned) ||
    path.win32.isAbsolute(name) ||
    path.win32.isAbsolute(cleaned) ||
    DRIVE_PREFIX.test(name) ||
    DRIVE_PREFIX.test(cleaned) ||
    cleaned.split('/').includes('..')
  ) {
    throw outside(name);
  }
  const base = api.resolve(destination);
  const target = api.resolve(base, cleaned);
  if (isOutside(api, base, target)) throw outside(name);
  return winLongPath(target, platform);
}

class ReadFailure extends Error {}

/** The archive's decompressed bytes as they come, with the extractor's two failure messages. */
async function* decompressedChunks(
  archivePath: string,
  chunkBytes = GUNZIP_CHUNK_BYTES,
): AsyncGenerator<Buffer, void, undefined> {
  const source = fs.createReadStream(archivePath, { highWaterMark: ARCHIVE_READ_CHUNK_BYTES });
  const gunzip = zlib.createGunzip({ chunkSize: chunkBytes });
  source.on('error', (err) => gunzip.destroy(new ReadFailure(`reading tarball failed: ${err.message}`)));
  source.pipe(gunzip);
  const chunks = gunzip[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  try {
    for (;;) {
      let step: IteratorResult<Buffer>;
      try {
        step = await chunks.next();
      } catch (err) {
        if (err instanceof ReadFailure) throw new Error(err.message);
        throw new Error(`gzip decompression failed: ${(err as Error).message}`);
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    source.destroy();
    gunzip.destroy();
  }
}

/** The whole decompressed archive. The extractor itself does not use it: it streams. */
export async function decompressGzip(archivePath: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of decompressedChunks(archivePath)) parts.push(chunk);
  return Buffer.concat(parts);
}

const PAX_PATH = /\d+ path=([^\n]+)\n/;

/** A large file entry, written to a temporary file in the destination and moved into place when complete. */
class SpooledFile {
  private handle: fsp.FileHandle | null = null;
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(readonly tempPath: string) {}

  async open(): Promise<void> {
    // Exclusive: a link planted at this name is not followed.
    this.handle = await fsp.open(this.tempPath, 'wx');
  }

  async write(data: Buffer): Promise<void> {
    this.pending.push(data);
    this.pendingBytes += data.length;
    if (this.pendingBytes >= WRITE_SLICE_BYTES) await this.flush();
  }

  private async flush(): Promise<void> {
    if (!this.handle || this.pendingBytes === 0) return;
    const slice = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    let written = 0;
    while (written < slice.length) {
      const { bytesWritten } = await this.handle.write(slice, written, slice.length - written);
      written += bytesWritten;
    }
  }

  async finish(target: string, mode: number | null): Promise<void> {
    await this.flush();
    if (mode !== null) await this.handle!.chmod(mode);
    await this.handle!.close();
    this.handle = null;
    await fsp.rename(this.tempPath, target);
  }

  /** Best effort: a failed extraction leaves no temporary file behind. */
  async discard(): Promise<void> {
    await this.handle?.close().catch(() => undefined);
    this.handle = null;
    await fsp.rm(this.tempPath, { force: true }).catch(() => undefined);
  }
}

/** The long-path form taken off again: the link guard compares plain paths. */
function fromWinLongPath(target: string): string {
  if (target.startsWith('\\\\?\\UNC\\')) return `\\\\${target.slice(8)}`;
  if (target.startsWith('\\\\?\\')) return target.slice(4);
  return target;
}

/** Refuses to open a link at the target itself where the system offers that; elsewhere `writeFile` looks first. */
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW;

/**
 * One extraction, fed with decompressed chunks and walked by the shared block walk. Every check of an entry
 * takes effect only once its data is complete, so a truncated archive reports the truncation, as the
 * whole-buffer walk did, and a file is never left half-written.
 */
class CoreTarExtraction {
  private readonly walk = new TarBlockWalker((header) =>
    readOctalOrZero(header, TAR_FIELD.size.offset, TAR_FIELD.size.length),
  );
  /** What the current entry does once its data is complete. */
  private complete: (data: Buffer) => void | Promise<void> = noop;
  private spool: SpooledFile | null = null;
  private pendingName: string | null = null;
  private spoolCount = 0;
  private sliceStarted = performance.now();
  private readonly api: path.PlatformPath;
  private readonly guard: TarLinkGuard;

  constructor(
    private readonly base: string,
    private readonly platform: NodeJS.Platform,
  ) {
    this.api = pathApiFor(platform);
    this.guard = new TarLinkGuard(this.api, base, (p) => winLongPath(p, platform));
  }

  async push(chunk: Buffer): Promise<void> {
    this.walk.push(chunk);
    for (let event = this.walk.next(); event; event = this.walk.next()) {
      // Most entries complete without waiting for anything; awaiting only real promises spares a turn of the
      // microtask queue per entry.
      if (event.kind === 'header') {
        const opening = this.onHeader(event.header, event.size);
        if (opening) await opening;
        // Buffered chunks arrive without a turn of the event loop, so the walk makes its own turns.
        if (performance.now() - this.sliceStarted > SLICE_BUDGET_MS) {
          await yieldToEventLoop();
          this.sliceStarted = performance.now();
        }
      } else if (event.kind === 'data') {
        await this.spool!.write(event.chunk);
      } else if (event.kind === 'entry') {
        const complete = this.complete;
        this.complete = noop;
        this.spool = null;
        const done = complete(event.data);
        if (done) await done;
      }
    }
  }

  /** Called at the end of the decompressed stream. */
  finish(): void {
    if (this.walk.truncated) throw new Error('Truncated tar archive: entry data exceeds archive size');
  }

  async discard(): Promise<void> {
    await this.spool?.discard();
    this.spool = null;
  }

  private expect(mode: TarDataMode, complete: (data: Buffer) => void | Promise<void>): void {
    this.walk.take(mode);
    this.complete = complete;
  }

  /** Answers a promise only when the entry needs one before its data (a spool file to open). */
  private onHeader(header: Buffer, size: number): void | Promise<void> {
    const type = readTypeflag(header);
    const mode = readOctalOrZero(header, TAR_FIELD.mode.offset, TAR_FIELD.mode.length);

    if (type === TYPE_GNU_LONG_NAME) {
      return this.expect('gather', (data) => {
        this.pendingName = data.toString('utf8').replace(/\0+$/, '');
      });
    }
    if (type === TYPE_PAX_HEADER) {
      return this.expect('gather', (data) => {
        const match = PAX_PATH.exec(data.toString('utf8'));
        if (match) this.pendingName = match[1]!;
      });
    }
    if (type === TYPE_PAX_GLOBAL || type === TYPE_GNU_LONG_LINK) return this.expect('skip', noop);

    const name = buildEntryName(header, this.pendingName);
    this.pendingName = null;
    const cleaned = name.replace(/\\/g, '/');
    if (cleaned === '' || cleaned === '.' || cleaned === './') return this.expect('skip', noop);

    let target: string;
    try {
      target = resolveTarEntryPath(this.base, name, { platform: this.platform });
    } catch (err) {
      return this.expect('skip', () => {
        throw err;
      });
    }
    if (type === TYPE_SYMLINK || type === TYPE_HARD_LINK) {
      return this.expect('skip', () => {
        throw new Error(`Unsupported tar link entry (typeflag '${type}'): ${name}`);
      });
    }
    const plain = fromWinLongPath(target);
    if (type === TYPE_DIRECTORY || name.endsWith('/')) {
      return this.expect('skip', () => this.guard.makeDirectory(plain, name, outside));
    }

    const fileMode = mode !== 0 && this.platform !== 'win32' ? mode & 0o777 : null;
    if (size <= BUFFERED_ENTRY_LIMIT) {
      return this.expect('gather', (data) => this.writeFile(plain, target, name, data, fileMode));
    }
    // Spooled beside the entries, on the same file system, so that the final rename cannot fail with EXDEV.
    const spoolName = `.halvex-extract-${process.pid}-${++this.spoolCount}-${randomBytes(4).toString('hex')}.partial`;
    const spool = new SpooledFile(winLongPath(this.api.join(this.base, spoolName), this.platform));
    return spool.open().then(() => {
      this.spool = spool;
      this.expect('stream', async () => {
        try {
          this.guard.makeDirectory(this.api.dirname(plain), name, outside);
          // A rename replaces a link rather than writing through it, but a link there was not made by us either.
          this.guard.assertNoLinkOnPath(plain, name, outside);
          await spool.finish(target, fileMode);
        } catch (err) {
          await spool.discard();
          throw err;
        }
      });
    });
  }

  private writeFile(plain: string, target: string, name: string, data: Buffer, mode: number | null): void {
    this.guard.makeDirectory(this.api.dirname(plain), name, outside);
    if (NO_FOLLOW === 0) this.guard.assertNoLinkOnPath(plain, name, outside);
    let fd: number;
    try {
      fd = fs.openSync(target, WRITE_FLAGS, 0o666);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw outside(name);
      throw err;
    }
    try {
      let written = 0;
      while (written < data.length) written += fs.writeSync(fd, data, written, data.length - written);
      if (mode !== null) fs.fchmodSync(fd, mode);
    } finally {
      fs.closeSync(fd);
    }
  }
}

const noop = () => undefined;

/** Octal text up to the first blank or NUL; anything that does not parse counts as 0. */
function readOctalOrZero(header: Buffer, offset: number, length: number): number {
  const text = readTarString(header, offset, length).trim();
  const value = parseInt(text, 8);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Unpacks a core runtime .tar.gz into `destination`. Fails at the first entry that is a link, could land
 * outside the destination, or would be written through or onto a link already there; entries written before it stay on disk (the caller removes the directory), and
 * so do the entries before the point where a corrupt gzip stream fails.
 */
export async function extractTarGzJs(
  archivePath: string,
  destination: string,
  options: CoreTarOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const base = pathApiFor(platform).resolve(destination);
  fs.mkdirSync(winLongPath(base, platform), { recursive: true });
  const walker = new CoreTarExtraction(base, platform);
  // A corrupt or unreadable archive is reported as such even when an entry before the bad spot was refused
  // (as if the whole archive had been decompressed first), so after a refusal the rest is still read
  // through, writing nothing.
  let refusal: { error: unknown } | null = null;
  try {
    for await (const chunk of decompressedChunks(archivePath, options.chunkBytes)) {
      if (refusal) continue;
      try {
        await walker.push(chunk);
      } catch (err) {
        refusal = { error: err };
        await walker.discard();
      }
    }
    if (refusal) throw refusal.error;
    walker.finish();
  } catch (err) {
    await walker.discard();
    throw err;
  }
}

export async function extractTarGz(
  archivePath: string,
  destination: string,
  options: CoreTarOptions = {},
): Promise<void> {
  await extractTarGzJs(archivePath, destination, options);
}
