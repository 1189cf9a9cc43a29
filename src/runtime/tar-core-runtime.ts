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
  TAR_BLOCK_SIZE,
  buildEntryName,
  isOutside,
  isZeroBlock,
  paddedSize,
  pathApiFor,
  readTarString,
  readTypeflag,
} from './tar-format';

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
    this.handle = await fsp.open(this.tempPath, 'w');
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

interface PendingEntry {
  remaining: number;
  padding: number;
  /** Gathered data; null when the data is discarded or spooled. */
  parts: Buffer[] | null;
  spool: SpooledFile | null;
  complete: (data: Buffer) => void | Promise<void>;
}

/**
 * The block walk, fed with decompressed chunks. Every check of an entry takes effect only once its data is
 * complete, so a truncated archive reports the truncation, as the whole-buffer walk did, and a file is
 * never left half-written.
 */
class CoreTarWalker {
  private readonly header = Buffer.alloc(TAR_BLOCK_SIZE);
  private headerFill = 0;
  private padding = 0;
  private entry: PendingEntry | null = null;
  private pendingName: string | null = null;
  private ended = false;
  private spoolCount = 0;
  private sliceStarted = performance.now();
  private readonly knownDirs = new Set<string>();
  private readonly api: path.PlatformPath;

  constructor(
    private readonly base: string,
    private readonly platform: NodeJS.Platform,
  ) {
    this.api = pathApiFor(platform);
    this.knownDirs.add(base);
    this.knownDirs.add(winLongPath(base, platform));
  }

  async push(chunk: Buffer): Promise<void> {
    let offset = 0;
    while (offset < chunk.length && !this.ended) {
      const entry = this.entry;
      if (entry) {
        const take = Math.min(entry.remaining, chunk.length - offset);
        if (take > 0) {
          const part = chunk.subarray(offset, offset + take);
          offset += take;
          entry.remaining -= take;
          if (entry.spool) await entry.spool.write(part);
          else entry.parts?.push(part);
        }
        if (entry.remaining === 0) {
          this.entry = null;
          this.padding = entry.padding;
          const parts = entry.parts;
          await entry.complete(parts === null ? EMPTY : parts.length === 1 ? parts[0]! : Buffer.concat(parts));
        }
        continue;
      }
      if (this.padding > 0) {
        const skip = Math.min(this.padding, chunk.length - offset);
        offset += skip;
        this.padding -= skip;
        continue;
      }
      let header: Buffer;
      if (this.headerFill === 0 && chunk.length - offset >= TAR_BLOCK_SIZE) {
        header = chunk.subarray(offset, offset + TAR_BLOCK_SIZE);
        offset += TAR_BLOCK_SIZE;
      } else {
        const take = Math.min(TAR_BLOCK_SIZE - this.headerFill, chunk.length - offset);
        chunk.copy(this.header, this.headerFill, offset, offset + take);
        this.headerFill += take;
        offset += take;
        if (this.headerFill < TAR_BLOCK_SIZE) continue;
        this.headerFill = 0;
        header = this.header;
      }
      await this.onHeader(header);
      // Buffered chunks arrive without a turn of the event loop, so the walk makes its own turns.
      if (performance.now() - this.sliceStarted > SLICE_BUDGET_MS) {
        await yieldToEventLoop();
        this.sliceStarted = performance.now();
      }
    }
  }

  /** Called at the end of the decompressed stream. */
  finish(): void {
    if (this.entry) throw new Error('Truncated tar archive: entry data exceeds archive size');
  }

  async discard(): Promise<void> {
    await this.entry?.spool?.discard();
    this.entry = null;
  }

  private begin(size: number, gather: boolean, complete: PendingEntry['complete'], spool: SpooledFile | null = null) {
    this.entry = { remaining: size, padding: paddedSize(size) - size, parts: gather ? [] : null, spool, complete };
  }

  private async onHeader(header: Buffer): Promise<void> {
    if (isZeroBlock(header)) {
      this.ended = true;
      return;
    }
    const type = readTypeflag(header);
    const mode = readOctalOrZero(header, TAR_FIELD.mode.offset, TAR_FIELD.mode.length);
    const size = readOctalOrZero(header, TAR_FIELD.size.offset, TAR_FIELD.size.length);

    if (type === TYPE_GNU_LONG_NAME) {
      return this.startEntry(size, true, (data) => {
        this.pendingName = data.toString('utf8').replace(/\0+$/, '');
      });
    }
    if (type === TYPE_PAX_HEADER) {
      return this.startEntry(size, true, (data) => {
        const match = PAX_PATH.exec(data.toString('utf8'));
        if (match) this.pendingName = match[1]!;
      });
    }
    if (type === TYPE_PAX_GLOBAL || type === TYPE_GNU_LONG_LINK) return this.startEntry(size, false, noop);

    const name = buildEntryName(header, this.pendingName);
    this.pendingName = null;
    const cleaned = name.replace(/\\/g, '/');
    if (cleaned === '' || cleaned === '.' || cleaned === './') return this.startEntry(size, false, noop);

    let target: string;
    try {
      target = resolveTarEntryPath(this.base, name, { platform: this.platform });
    } catch (err) {
      return this.startEntry(size, false, () => {
        throw err;
      });
    }
    if (type === TYPE_SYMLINK || type === TYPE_HARD_LINK) {
      return this.startEntry(size, false, () => {
        throw new Error(`Unsupported tar link entry (typeflag '${type}'): ${name}`);
      });
    }
    if (type === TYPE_DIRECTORY || name.endsWith('/')) {
      return this.startEntry(size, false, () => this.ensureDir(target));
    }

    const fileMode = mode !== 0 && this.platform !== 'win32' ? mode & 0o777 : null;
    if (size <= BUFFERED_ENTRY_LIMIT) {
      return this.startEntry(size, true, (data) => this.writeFile(target, data, fileMode));
    }
    // Spooled beside the entries, on the same file system, so that the final rename cannot fail with EXDEV.
    const spoolName = `.halvex-extract-${process.pid}-${++this.spoolCount}.partial`;
    const spool = new SpooledFile(winLongPath(this.api.join(this.base, spoolName), this.platform));
    await spool.open();
    this.begin(
      size,
      false,
      async () => {
        try {
          this.ensureDir(this.api.dirname(target));
          await spool.finish(target, fileMode);
        } catch (err) {
          await spool.discard();
          throw err;
        }
      },
      spool,
    );
  }

  private startEntry(size: number, gather: boolean, complete: PendingEntry['complete']): Promise<void> | void {
    this.begin(size, gather, complete);
    // An entry without data is complete at once.
    if (size === 0) {
      this.entry = null;
      return complete(EMPTY);
    }
  }

  private ensureDir(dir: string): void {
    if (this.knownDirs.has(dir)) return;
    fs.mkdirSync(dir, { recursive: true });
    for (let d = dir; !this.knownDirs.has(d); d = this.api.dirname(d)) {
      this.knownDirs.add(d);
      if (this.api.dirname(d) === d) break;
    }
  }

  private writeFile(target: string, data: Buffer, mode: number | null): void {
    this.ensureDir(this.api.dirname(target));
    const fd = fs.openSync(target, 'w');
    try {
      let written = 0;
      while (written < data.length) written += fs.writeSync(fd, data, written, data.length - written);
      if (mode !== null) fs.fchmodSync(fd, mode);
    } finally {
      fs.closeSync(fd);
    }
  }
}

const EMPTY = Buffer.alloc(0);
const noop = () => undefined;

/** Octal text up to the first blank or NUL; anything that does not parse counts as 0. */
function readOctalOrZero(header: Buffer, offset: number, length: number): number {
  const text = readTarString(header, offset, length).trim();
  const value = parseInt(text, 8);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Unpacks a core runtime .tar.gz into `destination`. Fails at the first entry that is a link or could land
 * outside the destination; entries written before it stay on disk (the caller removes the directory), and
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
  const walker = new CoreTarWalker(base, platform);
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
