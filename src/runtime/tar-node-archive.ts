import fs from 'node:fs';
import zlib from 'node:zlib';
import {
  DRIVE_PREFIX,
  TAR_FIELD,
  TYPE_DIRECTORY,
  TYPE_FILE,
  TYPE_GNU_LONG_NAME,
  TYPE_PAX_GLOBAL,
  TYPE_PAX_HEADER,
  TYPE_SYMLINK,
  buildEntryName,
  isOutside,
  isZeroBlock,
  pathApiFor,
  readTarString,
  readTypeflag,
} from './tar-format';
import { TarBlockWalker, TarLinkGuard } from './tar-walk';

// Extractor of the Node.js distribution archive (small, so read and unpacked whole and synchronously).

export { isZeroBlock, readTarString };

/** Permissions given to a file whose mode field is 0 or empty. */
export const DEFAULT_NODE_FILE_MODE = 0o644;

export interface NodeTarOptions {
  /** Which platform's rules to follow (path form, link creation); the running one by default. */
  platform?: NodeJS.Platform;
}

const entryOutside = (name: string) => new Error(`Node.js tar entry outside extraction directory: ${name}`);
const symlinkOutside = (link: string) => new Error(`Node.js tar symlink outside extraction directory: ${link}`);

export function readTarOctal(header: Uint8Array, offset: number, length: number): number {
  const text = readRaw(header, offset, length).replace(/^[\s\0]+|[\s\0]+$/g, '');
  if (text === '') return 0;
  const digits = /^[0-7]+/.exec(text);
  if (!digits) throw new Error('Invalid Node.js tar entry metadata');
  return parseInt(digits[0], 8);
}

function readRaw(header: Uint8Array, offset: number, length: number): string {
  return Buffer.from(header.buffer, header.byteOffset + offset, length).toString('latin1');
}

/**
 * Cleans an entry name and drops `strip` leading components. Answers null for an entry that is to be
 * skipped (nothing left), fails for a name that could leave the destination.
 */
export function stripTarEntryPath(name: string, strip: number): string | null {
  const cleaned = name.replace(/\\/g, '/');
  if (cleaned.startsWith('/') || DRIVE_PREFIX.test(cleaned)) throw entryOutside(name);
  const parts = cleaned.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw entryOutside(name);
  const kept = parts.slice(strip).join('/');
  return kept === '' ? null : kept;
}

export function resolveTarEntryPath(
  destination: string,
  cleanedName: string,
  options: NodeTarOptions = {},
  originalName: string = cleanedName,
): string {
  const api = pathApiFor(options.platform ?? process.platform);
  const base = api.resolve(destination);
  const target = api.resolve(base, cleanedName);
  if (isOutside(api, base, target)) throw entryOutside(originalName);
  return target;
}

/**
 * Answers the text a symbolic link at `targetPath` may hold. The text must stay relative and resolve inside
 * the destination. A ".." after an ordinary segment ("a/../b") is refused as well: the system resolves it
 * after following "a", so when "a" is (or later becomes) a link the textual check would not hold.
 */
export function resolveTarSymlinkTarget(
  destination: string,
  targetPath: string,
  linkName: string,
  options: NodeTarOptions = {},
): string {
  const api = pathApiFor(options.platform ?? process.platform);
  const cleaned = linkName.replace(/\\/g, '/');
  if (cleaned === '' || cleaned.startsWith('/') || DRIVE_PREFIX.test(cleaned)) throw symlinkOutside(linkName);
  let seenOrdinary = false;
  for (const part of cleaned.split('/')) {
    if (part === '..') {
      if (seenOrdinary) throw symlinkOutside(linkName);
    } else if (part !== '' && part !== '.') {
      seenOrdinary = true;
    }
  }
  const base = api.resolve(destination);
  const resolved = api.resolve(api.dirname(targetPath), cleaned);
  if (isOutside(api, base, resolved)) throw symlinkOutside(linkName);
  return cleaned;
}

/** The value of the `path` record of a pax header, walking the length-prefixed records. */
export function readPaxPath(text: string): string | null {
  let pos = 0;
  while (pos < text.length) {
    const blank = text.indexOf(' ', pos);
    if (blank === -1) return null;
    const lengthText = text.slice(pos, blank);
    if (!/^\d+$/.test(lengthText)) return null;
    const length = Number(lengthText);
    if (!(length > 0)) return null;
    let record = text.slice(blank + 1, pos + length);
    if (record.endsWith('\n')) record = record.slice(0, -1);
    const eq = record.indexOf('=');
    if (eq > 0 && record.slice(0, eq) === 'path') return record.slice(eq + 1);
    pos += length;
  }
  return null;
}

/**
 * Unpacks a Node.js distribution .tar.gz into `destination`, dropping `strip` leading components. Fails at
 * the first entry that could land outside the destination; entries written before it stay on disk.
 */
export function extractTarGzSafe(
  archivePath: string,
  destination: string,
  strip = 0,
  options: NodeTarOptions = {},
): void {
  const platform = options.platform ?? process.platform;
  const api = pathApiFor(platform);
  const data = zlib.gunzipSync(fs.readFileSync(archivePath));
  fs.mkdirSync(api.resolve(destination), { recursive: true });
  // Link texts are checked as text, which matches what the system follows only on a path free of links:
  // below a linked folder, "../../.." climbs the real folders, not the ones the text names.
  const base = platform === 'win32' ? api.resolve(destination) : fs.realpathSync(api.resolve(destination));
  // Links this extraction creates are the tool of a chain attack: a link, then an entry whose path runs
  // through it. So no entry may pass through or land on any existing symbolic link, and a link's own target
  // may only pass through links this extraction made (which are confined themselves).
  const guard = new TarLinkGuard(api, base);

  const makeParents = (target: string) => {
    const parent = api.dirname(target);
    fs.mkdirSync(parent, { recursive: true });
    guard.noteDirectory(parent);
  };

  const walk = new TarBlockWalker((header) => {
    // The mode is read first, so that a bad mode field is the failure reported.
    readTarOctal(header, TAR_FIELD.mode.offset, TAR_FIELD.mode.length);
    return readTarOctal(header, TAR_FIELD.size.offset, TAR_FIELD.size.length);
  });
  walk.push(data);
  let header: Buffer = Buffer.alloc(0);
  let pendingName: string | null = null;
  for (let event = walk.next(); event && event.kind !== 'end'; event = walk.next()) {
    if (event.kind === 'header') {
      header = event.header;
      walk.take('gather');
      continue;
    }
    if (event.kind !== 'entry') continue;
    const body = event.data;
    const type = readTypeflag(header);

    if (type === TYPE_GNU_LONG_NAME) {
      const end = body.indexOf(0);
      pendingName = body.subarray(0, end === -1 ? body.length : end).toString('utf8');
      continue;
    }
    if (type === TYPE_PAX_HEADER) {
      const paxPath = readPaxPath(body.toString('utf8'));
      if (paxPath !== null) pendingName = paxPath;
      continue;
    }
    if (type === TYPE_PAX_GLOBAL) continue;

    const name = buildEntryName(header, pendingName);
    pendingName = null;
    const cleaned = stripTarEntryPath(name, strip);
    if (cleaned === null) continue;
    const target = resolveTarEntryPath(base, cleaned, { platform }, name);

    if (type === TYPE_DIRECTORY) {
      guard.assertNoLinkOnPath(target, name, entryOutside);
      fs.mkdirSync(target, { recursive: true });
      guard.noteDirectory(target);
    } else if (type === TYPE_FILE) {
      guard.assertNoLinkOnPath(target, name, entryOutside);
      makeParents(target);
      fs.writeFileSync(target, body);
      if (platform !== 'win32') {
        const mode = readTarOctal(header, TAR_FIELD.mode.offset, TAR_FIELD.mode.length);
        fs.chmodSync(target, (mode || DEFAULT_NODE_FILE_MODE) & 0o777);
      }
    } else if (type === TYPE_SYMLINK && platform !== 'win32') {
      const linkName = readTarString(header, TAR_FIELD.linkname.offset, TAR_FIELD.linkname.length);
      const linkText = resolveTarSymlinkTarget(base, target, linkName, { platform });
      guard.assertNoLinkOnPath(target, name, entryOutside);
      guard.assertOnlyOwnLinksOnPath(api.resolve(api.dirname(target), linkText), linkName, symlinkOutside);
      makeParents(target);
      fs.symlinkSync(linkText, target);
      guard.noteLink(target);
    }
    // Hard links, devices, FIFOs and unknown types create nothing.
  }
  if (walk.truncated) throw new Error('Invalid Node.js tar entry size');
}
