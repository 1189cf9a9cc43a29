import path from 'node:path';
import { isPathInside } from '../system/path-confinement';
import { deepFreeze } from '../base/deep-freeze';

/** Header layout shared by both tar.gz extractors (ustar offsets; only these fields are read). */
export const TAR_BLOCK_SIZE = 512;

export const TAR_FIELD = deepFreeze({
  name: { offset: 0, length: 100 },
  mode: { offset: 100, length: 8 },
  size: { offset: 124, length: 12 },
  typeflag: { offset: 156, length: 1 },
  linkname: { offset: 157, length: 100 },
  prefix: { offset: 345, length: 155 },
} as const);

export const TYPE_FILE = '0';
export const TYPE_HARD_LINK = '1';
export const TYPE_SYMLINK = '2';
export const TYPE_DIRECTORY = '5';
export const TYPE_GNU_LONG_NAME = 'L';
export const TYPE_GNU_LONG_LINK = 'K';
export const TYPE_PAX_HEADER = 'x';
export const TYPE_PAX_GLOBAL = 'g';

/** Text of a header field up to its first NUL byte (or the whole field), as UTF-8. */
export function readTarString(header: Uint8Array, offset: number, length: number): string {
  const field = header.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return Buffer.from(field.buffer, field.byteOffset, end === -1 ? field.length : end).toString('utf8');
}

/** The type flag as its ASCII character; a NUL byte reads as a regular file. */
export function readTypeflag(header: Uint8Array): string {
  const code = header[TAR_FIELD.typeflag.offset] ?? 0;
  return code === 0 ? TYPE_FILE : String.fromCharCode(code);
}

export function isZeroBlock(block: Uint8Array): boolean {
  if (block.length < TAR_BLOCK_SIZE) return false;
  for (let i = 0; i < TAR_BLOCK_SIZE; i++) if (block[i] !== 0) return false;
  return true;
}

export function paddedSize(size: number): number {
  return Math.ceil(size / TAR_BLOCK_SIZE) * TAR_BLOCK_SIZE;
}

/** The entry name: the pending long name when there is one, else prefix "/" name, else name. */
export function buildEntryName(header: Uint8Array, pendingLongName: string | null): string {
  if (pendingLongName !== null) return pendingLongName;
  const name = readTarString(header, TAR_FIELD.name.offset, TAR_FIELD.name.length);
  const prefix = readTarString(header, TAR_FIELD.prefix.offset, TAR_FIELD.prefix.length);
  return prefix ? `${prefix}/${name}` : name;
}

/** A drive letter and a colon at the start of a name ("C:x", "C:/x"). */
export const DRIVE_PREFIX = /^[a-zA-Z]:/;

/** The path rules of the platform the archive is unpacked for. */
export function pathApiFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** True when `target` is neither `base` nor below it. */
export function isOutside(api: path.PlatformPath, base: string, target: string): boolean {
  return !isPathInside(base, target, api);
}
