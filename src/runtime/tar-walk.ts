import fs from 'node:fs';
import path from 'node:path';
import { TAR_BLOCK_SIZE, isZeroBlock, paddedSize } from './tar-format';

// The one tar block walk of both extractors. It knows blocks, sizes and padding, nothing of entry types, names
// or rules: each extractor reads the header it is shown, says what becomes of the entry's data, and acts on it.

/** What becomes of an entry's data: gathered into one buffer, handed over in pieces as it comes, or skipped. */
export type TarDataMode = 'gather' | 'stream' | 'skip';

export type TarWalkEvent =
  /** A header block; the walker waits for `take` before it goes on. `header` is valid until the next `next`. */
  | { kind: 'header'; header: Buffer; size: number }
  /** A piece of a streamed entry's data. */
  | { kind: 'data'; chunk: Buffer }
  /** The entry's data is complete: the gathered bytes, or none when streamed or skipped. */
  | { kind: 'entry'; data: Buffer }
  /** A zero block: the archive ends here, whatever follows. */
  | { kind: 'end' };

const EMPTY = Buffer.alloc(0);

/**
 * Fed with the (decompressed) archive in chunks of any size, answers its events one at a time; `null` means
 * it needs more input, or has ended. Chunks are kept, not copied, until the walk has passed them.
 */
export class TarBlockWalker {
  private readonly input: Buffer[] = [];
  private inputOffset = 0;
  private readonly headerBlock = Buffer.alloc(TAR_BLOCK_SIZE);
  private headerFill = 0;
  private state: 'header' | 'awaiting-take' | 'data' | 'padding' | 'ended' = 'header';
  private remaining = 0;
  private padding = 0;
  private mode: TarDataMode = 'skip';
  private parts: Buffer[] = [];

  /** `readSize` reads an entry's data length from its header by the extractor's own rules (and may refuse it). */
  constructor(private readonly readSize: (header: Buffer) => number) {}

  push(chunk: Buffer): void {
    if (chunk.length > 0 && this.state !== 'ended') this.input.push(chunk);
  }

  /** Says what becomes of the data of the header just answered. */
  take(mode: TarDataMode): void {
    if (this.state !== 'awaiting-take') throw new Error('tar walk: no header awaits its data mode');
    this.mode = mode;
    this.state = 'data';
  }

  get ended(): boolean {
    return this.state === 'ended';
  }

  /** After the last chunk: whether the archive stopped inside an entry's data. */
  get truncated(): boolean {
    return (this.state === 'data' || this.state === 'awaiting-take') && this.remaining > 0;
  }

  next(): TarWalkEvent | null {
    for (;;) {
      switch (this.state) {
        case 'ended':
          return null;
        case 'awaiting-take':
          throw new Error('tar walk: the header awaits its data mode');
        case 'header': {
          const header = this.readHeader();
          if (!header) return null;
          if (isZeroBlock(header)) {
            this.state = 'ended';
            this.input.length = 0;
            return { kind: 'end' };
          }
          const size = this.readSize(header);
          this.remaining = size;
          this.padding = paddedSize(size) - size;
          this.parts = [];
          this.state = 'awaiting-take';
          return { kind: 'header', header, size };
        }
        case 'data': {
          if (this.remaining === 0) {
            this.state = 'padding';
            const parts = this.parts;
            this.parts = [];
            const data = parts.length === 0 ? EMPTY : parts.length === 1 ? parts[0]! : Buffer.concat(parts);
            return { kind: 'entry', data };
          }
          const piece = this.takeInput(this.remaining);
          if (!piece) return null;
          this.remaining -= piece.length;
          if (this.mode === 'gather') this.parts.push(piece);
          else if (this.mode === 'stream') return { kind: 'data', chunk: piece };
          continue;
        }
        case 'padding': {
          while (this.padding > 0) {
            const piece = this.takeInput(this.padding);
            if (!piece) return null;
            this.padding -= piece.length;
          }
          this.state = 'header';
          continue;
        }
      }
    }
  }

  /** The next header block, straight from the input when it lies in one chunk, else assembled. */
  private readHeader(): Buffer | null {
    const first = this.input[0];
    if (this.headerFill === 0 && first && first.length - this.inputOffset >= TAR_BLOCK_SIZE) {
      const block = first.subarray(this.inputOffset, this.inputOffset + TAR_BLOCK_SIZE);
      this.advance(TAR_BLOCK_SIZE);
      return block;
    }
    while (this.headerFill < TAR_BLOCK_SIZE) {
      const piece = this.takeInput(TAR_BLOCK_SIZE - this.headerFill);
      if (!piece) return null;
      piece.copy(this.headerBlock, this.headerFill);
      this.headerFill += piece.length;
    }
    this.headerFill = 0;
    return this.headerBlock;
  }

  /** Up to `max` bytes of the input, without copying; null when it is used up. */
  private takeInput(max: number): Buffer | null {
    const first = this.input[0];
    if (!first) return null;
    const take = Math.min(max, first.length - this.inputOffset);
    const piece = first.subarray(this.inputOffset, this.inputOffset + take);
    this.advance(take);
    return piece;
  }

  private advance(bytes: number): void {
    this.inputOffset += bytes;
    if (this.inputOffset >= this.input[0]!.length) {
      this.input.shift();
      this.inputOffset = 0;
    }
  }
}

/** The extractor's own failure for an entry (or link) name. */
export type Refusal = (name: string) => Error;

/**
 * Keeps an extraction from writing through, or onto, a symbolic link it did not make: a link planted in the
 * destination, or made by an earlier entry, would carry the following entries out of it. Directories are
 * looked at once (the walk remembers the real ones) and only below the destination.
 */
export class TarLinkGuard {
  private readonly created = new Set<string>();
  private readonly realDirs = new Set<string>();

  /** `fsPath` gives the form the file system is called with (on Windows the core extractor's long-path form). */
  constructor(
    private readonly api: path.PlatformPath,
    private readonly base: string,
    private readonly fsPath: (p: string) => string = (p) => p,
  ) {
    this.realDirs.add(base);
  }

  /** Fails with `refusal(name)` when any existing component below the destination, the target itself included, is a link. */
  assertNoLinkOnPath(target: string, name: string, refusal: Refusal): void {
    let current = this.base;
    for (const part of this.partsBelowBase(target)) {
      current = this.api.join(current, part);
      if (this.realDirs.has(current)) continue;
      const stat = lstatOrNull(this.fsPath(current));
      if (!stat) return; // nothing deeper exists either
      if (stat.isSymbolicLink()) throw refusal(name);
      if (stat.isDirectory()) this.realDirs.add(current);
    }
  }

  /** Fails when a path through the destination passes a link that this extraction did not create. */
  assertOnlyOwnLinksOnPath(target: string, name: string, refusal: Refusal): void {
    let current = this.base;
    for (const part of this.partsBelowBase(target)) {
      current = this.api.join(current, part);
      if (this.realDirs.has(current) || this.created.has(current)) continue;
      const stat = lstatOrNull(this.fsPath(current));
      if (!stat) return;
      if (stat.isSymbolicLink()) throw refusal(name);
    }
  }

  /**
   * Creates `dir` and its missing parents below the destination, one level at a time from the deepest known real
   * directory down, refusing a link on the way; a file in the way fails with the system's error. A directory this
   * call makes is known to be real without looking; one already there is looked at once.
   */
  makeDirectory(dir: string, name: string, refusal: Refusal): void {
    if (this.realDirs.has(dir)) return;
    const missing: string[] = [];
    // `dir` lies below the destination, which is known, so the walk up ends there at the latest.
    for (let d = dir; !this.realDirs.has(d); d = this.api.dirname(d)) {
      missing.push(d);
      if (this.api.dirname(d) === d) break;
    }
    for (let i = missing.length - 1; i >= 0; i--) {
      const current = missing[i]!;
      try {
        fs.mkdirSync(this.fsPath(current));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        // There already: as good when it is a real directory, refused when it is a link, else the system's error.
        const stat = lstatOrNull(this.fsPath(current));
        if (stat?.isSymbolicLink()) throw refusal(name);
        if (!stat?.isDirectory()) throw err;
      }
      this.realDirs.add(current);
    }
  }

  noteDirectory(dir: string): void {
    this.realDirs.add(dir);
  }

  noteLink(link: string): void {
    this.created.add(link);
  }

  private partsBelowBase(target: string): string[] {
    const rel = this.api.relative(this.base, target);
    return rel === '' ? [] : rel.split(this.api.sep).filter(Boolean);
  }
}

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}
