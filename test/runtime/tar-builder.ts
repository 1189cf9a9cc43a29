import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { removeWhenProcessEnds } from '../support/temp-cleanup';

// Tar archives crafted byte by byte, for the entries GNU tar will not write (names that leave the tree,
// chains of links, lying sizes) and for exact control over each header field.

export const execFileAsync = promisify(execFile);

export interface RawEntry {
  name?: string;
  /** Raw bytes of the name field, when a test needs what no string gives (no NUL terminator, ...). */
  nameBytes?: Buffer;
  prefix?: string;
  /** Octal text of the mode field, or a number written as octal. */
  mode?: number | string;
  /** Octal text of the size field, or a number; default: the data's length. */
  size?: number | string;
  type?: string;
  linkname?: string;
  data?: Buffer | string;
}

function putString(block: Buffer, offset: number, length: number, value: string): void {
  const bytes = Buffer.from(value, 'utf8');
  if (bytes.length > length) throw new Error(`field too long: ${value}`);
  bytes.copy(block, offset);
}

function octal(value: number | string, length: number): string {
  return typeof value === 'string' ? value : value.toString(8).padStart(length - 1, '0');
}

export function header(entry: RawEntry): Buffer {
  const block = Buffer.alloc(512);
  if (entry.nameBytes) entry.nameBytes.copy(block, 0, 0, 100);
  else putString(block, 0, 100, entry.name ?? '');
  const data = toBuffer(entry.data);
  putString(block, 100, 8, octal(entry.mode ?? 0o644, 8));
  putString(block, 108, 8, octal(0, 8));
  putString(block, 116, 8, octal(0, 8));
  putString(block, 124, 12, octal(entry.size ?? data.length, 12));
  putString(block, 136, 12, octal(0, 12));
  block[156] = (entry.type ?? '0').charCodeAt(0);
  putString(block, 157, 100, entry.linkname ?? '');
  putString(block, 257, 6, 'ustar');
  putString(block, 263, 2, '00');
  putString(block, 345, 155, entry.prefix ?? '');
  // A valid checksum keeps the archives readable by GNU tar too.
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  putString(block, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return block;
}

function toBuffer(data: Buffer | string | undefined): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : (data ?? Buffer.alloc(0));
}

/** A header and its data, padded to whole blocks. */
export function entry(e: RawEntry): Buffer {
  const data = toBuffer(e.data);
  const pad = (512 - (data.length % 512)) % 512;
  return Buffer.concat([header(e), data, Buffer.alloc(pad)]);
}

export const file = (name: string, data: string | Buffer = '', mode = 0o644): RawEntry => ({ name, data, mode });
export const dir = (name: string): RawEntry => ({ name, type: '5', mode: 0o755 });
export const symlink = (name: string, linkname: string): RawEntry => ({ name, type: '2', linkname, mode: 0o777 });
export const hardlink = (name: string, linkname: string): RawEntry => ({ name, type: '1', linkname });
export const gnuLongName = (name: string): RawEntry => ({ name: '././@LongLink', type: 'L', data: `${name}\0` });
export const gnuLongLink = (linkname: string): RawEntry => ({
  name: '././@LongLink',
  type: 'K',
  data: `${linkname}\0`,
});

/** A pax extended header with the given records, each written as "{length} {key}={value}\n". */
export function paxHeader(records: Record<string, string>, type = 'x'): RawEntry {
  let text = '';
  for (const [key, value] of Object.entries(records)) {
    const body = ` ${key}=${value}\n`;
    let length = body.length + 1;
    while (`${length}${body}`.length !== length) length = `${length}${body}`.length;
    text += `${length}${body}`;
  }
  return { name: 'PaxHeaders/x', type, data: text };
}

/** Concatenates entries and ends the archive with `zeroBlocks` blocks of zeros (GNU tar writes two). */
export function tar(entries: Array<RawEntry | Buffer>, zeroBlocks = 2): Buffer {
  const parts = entries.map((e) => (Buffer.isBuffer(e) ? e : entry(e)));
  return Buffer.concat([...parts, Buffer.alloc(512 * zeroBlocks)]);
}

export function writeTarGz(file: string, entries: Array<RawEntry | Buffer>, zeroBlocks = 2): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, zlib.gzipSync(tar(entries, zeroBlocks)));
  return file;
}

/** Every path below `root` ("dir/", "file", "link -> text"), sorted, for comparing trees. */
export function listTree(root: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const name of fs.readdirSync(path.join(root, rel)).sort()) {
      const child = rel ? `${rel}/${name}` : name;
      const stat = fs.lstatSync(path.join(root, child));
      if (stat.isSymbolicLink()) out.push(`${child} -> ${fs.readlinkSync(path.join(root, child))}`);
      else if (stat.isDirectory()) {
        out.push(`${child}/`);
        walk(child);
      } else out.push(child);
    }
  };
  walk('');
  return out;
}

/** Like `listTree`, with each file's permission bits and a digest of its content, for exact comparisons. */
export function describeTree(root: string): string[] {
  return listTree(root).map((entryPath) => {
    if (entryPath.endsWith('/') || entryPath.includes(' -> ')) return entryPath;
    const full = path.join(root, entryPath);
    const mode = (fs.statSync(full).mode & 0o7777).toString(8);
    const digest = zlib.crc32(fs.readFileSync(full)).toString(16);
    return `${entryPath} ${mode} ${digest}`;
  });
}

export function mkTemp(prefix: string): string {
  return removeWhenProcessEnds(fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), prefix)));
}
