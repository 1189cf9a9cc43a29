/*
 * Runs the synchronous extractor for Node.js distribution archives, which can drop leading folders
 * and, unlike the core extractor, creates symbolic links. Archives packed by GNU tar cover normal
 * use; raw entries cover names and links that would leave the destination, alone or in
 * combination. Every test gets a fresh work folder with the destination path and an empty sibling
 * folder, and the escape tests check that this sibling stays empty. The helpers for names, pax
 * records and octal fields are tested directly at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  extractTarGzSafe,
  readPaxPath,
  readTarOctal,
  resolveTarEntryPath,
  resolveTarSymlinkTarget,
  stripTarEntryPath,
} from '../../src/runtime/tar-node-archive';
import {
  type RawEntry,
  dir,
  execFileAsync,
  file,
  gnuLongName,
  hardlink,
  header,
  listTree,
  mkTemp,
  paxHeader,
  symlink,
  tar,
  writeTarGz,
} from './tar-builder';

const TOP = 'node-v22.23.2-linux-x64';
/**
 * 140 characters, or 164 with the top folder and its slash, so the name needs a ustar prefix, a
 * GNU long-name record or a pax path, depending on the format.
 */
const LONG_HEADER = `include/node/${'openssl/'.repeat(8)}${'configuration-'.repeat(4)}archs.h`;

let work: string;
let dest: string;
/**
 * Lies next to `dest`, so "../outside" from the destination reaches it. It exists from the start,
 * so an escaping write would not fail merely for want of a folder.
 */
let outside: string;

beforeEach(() => {
  work = mkTemp('node-tar-');
  dest = path.join(work, 'dest');
  outside = path.join(work, 'outside');
  fs.mkdirSync(outside);
});

afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Errors are thrown directly, so callers wrap this in a function for toThrow instead of awaiting a
 * rejection.
 */
function extract(entries: Array<RawEntry | Buffer>, strip = 0, zeroBlocks = 2): void {
  extractTarGzSafe(writeTarGz(path.join(work, 'a.tar.gz'), entries, zeroBlocks), dest, strip);
}

describe('extractTarGzSafe on Node.js distribution archives made by GNU tar', () => {
  function layDistribution(root: string): void {
    const top = path.join(root, TOP);
    const put = (rel: string, text: string, mode = 0o644) => {
      fs.mkdirSync(path.dirname(path.join(top, rel)), { recursive: true });
      fs.writeFileSync(path.join(top, rel), text);
      fs.chmodSync(path.join(top, rel), mode);
    };
    put('bin/node', '#!/bin/sh\necho v22.23.2\n', 0o755);
    put('lib/node_modules/npm/bin/npm-cli.js', '#!/usr/bin/env node\n', 0o755);
    put(LONG_HEADER, '/* long */\n', 0o600);
    put('README.md', 'Node.js\n');
    fs.symlinkSync('../lib/node_modules/npm/bin/npm-cli.js', path.join(top, 'bin/npm'));
  }

  it.each(['gnu', 'ustar', 'pax'])('drops the top folder and keeps files, modes and links (%s)', async (format) => {
    const src = path.join(work, 'src');
    layDistribution(src);
    const archive = path.join(work, `node-${format}.tar.gz`);
    await execFileAsync('tar', [`--format=${format}`, '-czf', archive, '-C', src, TOP]);

    extractTarGzSafe(archive, dest, 1);

    // Names sort by character code, which puts README.md before the lowercase folders. The mapped
    // part builds each parent of the long header in turn: "include/node/", then
    // "include/node/openssl/" and so on, nine folders, and last the file itself, the one path
    // without a trailing slash.
    expect(listTree(dest)).toEqual([
      'README.md',
      'bin/',
      'bin/node',
      'bin/npm -> ../lib/node_modules/npm/bin/npm-cli.js',
      'include/',
      ...LONG_HEADER.split('/')
        .slice(1)
        .map((_, i, parts) => parts.slice(0, i + 1).join('/'))
        .map((p) => (p === LONG_HEADER.slice('include/'.length) ? `include/${p}` : `include/${p}/`)),
      'lib/',
      'lib/node_modules/',
      'lib/node_modules/npm/',
      'lib/node_modules/npm/bin/',
      'lib/node_modules/npm/bin/npm-cli.js',
    ]);
    expect(fs.statSync(path.join(dest, 'bin/node')).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(dest, LONG_HEADER)).mode & 0o777).toBe(0o600);
    // Reads through the link, which shows that its relative target still fits once the top folder
    // is gone.
    expect(fs.readFileSync(path.join(dest, 'bin/npm'), 'utf8')).toBe('#!/usr/bin/env node\n');
  });

  it('writes the pinned Node.js binary so that it runs from the private folder', async () => {
    const src = path.join(work, 'src');
    fs.mkdirSync(path.join(src, TOP, 'bin'), { recursive: true });
    // The path starts at the current directory, so the tests must be run from the folder that
    // holds node_modules.
    fs.copyFileSync(path.join(process.cwd(), 'node_modules/node/bin/node'), path.join(src, TOP, 'bin/node'));
    const archive = path.join(work, 'node.tar.gz');
    // The fastest compression level keeps packing a large binary short.
    await execFileAsync('tar', ['-I', 'gzip -1', '-cf', archive, '-C', src, TOP]);

    extractTarGzSafe(archive, dest, 1);

    // Running the file needs both undamaged bytes and the execute bit.
    const { stdout } = await execFileAsync(path.join(dest, 'bin/node'), ['--version']);
    expect(stdout.trim()).toMatch(/^v22\./);
  });
});

describe('extractTarGzSafe refuses names that leave the destination', () => {
  // The test title is also the name the error must contain. The "outside" rows aim at the real
  // sibling folder, through the prefix field, a long-name record and a pax path, so a missed check
  // would leave a file there.
  it.each<[string, RawEntry[]]>([
    ['../evil', [file('../evil', 'x')]],
    ['/etc/passwd', [file('/etc/passwd', 'x')]],
    ['C:\\x', [file('C:\\x', 'x')]],
    ['a/../../b', [file('a/../../b', 'x')]],
    ['..\\evil', [file('..\\evil', 'x')]],
    ['../../outside/p', [{ ...file('p', 'x'), prefix: '../../outside' }]],
    ['../outside/long', [gnuLongName('../outside/long'), file('harmless', 'x')]],
    ['../outside/pax', [paxHeader({ path: '../outside/pax' }), file('harmless', 'x')]],
  ])('%s', (name, entries) => {
    expect(() => extract([file('ok.txt', 'kept'), ...entries, file('after.txt')])).toThrow(
      `Node.js tar entry outside extraction directory: ${name}`,
    );
    expect(listTree(dest)).toEqual(['ok.txt']);
    expect(fs.readdirSync(work).sort()).toEqual(['a.tar.gz', 'dest', 'outside']);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  // The third column is the link text as the error must quote it, unchanged. An empty target is
  // refused like one that leaves the tree.
  it.each<[string, RawEntry, string]>([
    ['a link out of the tree', symlink('bin/x', '../../outside'), '../../outside'],
    ['an absolute link', symlink('bin/x', '/usr/bin/x'), '/usr/bin/x'],
    ['a drive-letter link', symlink('bin/x', 'C:/x'), 'C:/x'],
    ['an empty link', symlink('bin/x', ''), ''],
  ])('refuses %s', (_label, link, text) => {
    expect(() => extract([dir('bin/'), link])).toThrow(`Node.js tar symlink outside extraction directory: ${text}`);
    expect(listTree(dest)).toEqual(['bin/']);
  });
});

// In the first row x points to the destination itself, so x/y would really be placed at y. Its
// target ".." looks harmless below x, but from y it is the work folder, and y/outside/pwned would
// land in `outside`. In the last two rows "a/../outside" reads as a path inside the destination,
// yet through a it climbs out. When b comes first, a does not exist yet, so a single check of b at
// its own turn is not enough.
describe('extractTarGzSafe never writes through a link', () => {
  // Each archive passes the textual test entry by entry; together the entries would reach `outside`.
  it.each<[string, RawEntry[], string]>([
    [
      'a link to the top, then a link placed through it',
      [symlink('x', '.'), symlink('x/y', '..'), file('y/outside/pwned', 'x')],
      'Node.js tar entry outside extraction directory: x/y',
    ],
    [
      'a file written through a link to a directory',
      [dir('d/'), symlink('up', 'd'), file('up/f', 'x')],
      'Node.js tar entry outside extraction directory: up/f',
    ],
    [
      'a directory created through a link',
      [symlink('up', '.'), dir('up/sub/')],
      'Node.js tar entry outside extraction directory: up/sub/',
    ],
    [
      'a file that lands on a link',
      [symlink('f', 'target'), file('f', 'x')],
      'Node.js tar entry outside extraction directory: f',
    ],
    [
      'a link whose text climbs through another link',
      [symlink('a', '.'), symlink('b', 'a/../outside')],
      'Node.js tar symlink outside extraction directory: a/../outside',
    ],
    [
      'a link that climbs through a link made after it',
      [symlink('b', 'a/../outside'), symlink('a', '.')],
      'Node.js tar symlink outside extraction directory: a/../outside',
    ],
  ])('%s', (_label, entries, message) => {
    expect(() => extract(entries)).toThrow(message);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.existsSync(path.join(work, 'y'))).toBe(false);
  });

  // Here the archive did not make the dangerous link, so a record of the links created during
  // extraction would not do: the check must look at what is on disk. It covers both writing
  // through the link and pointing a new link through it.
  it('refuses paths through a link that was already in the destination', () => {
    fs.mkdirSync(dest);
    fs.symlinkSync(outside, path.join(dest, 'pre'));
    expect(() => extract([file('pre/x', 'x')])).toThrow('Node.js tar entry outside extraction directory: pre/x');
    expect(() => extract([symlink('l', 'pre/x')])).toThrow('Node.js tar symlink outside extraction directory: pre/x');
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('judges link texts by the real folders when the destination lies below a link', () => {
    // home/u -> elsewhere/v: from the real folder, "../../u/node/x" lands in elsewhere/u, not in the destination.
    fs.mkdirSync(path.join(work, 'elsewhere/v'), { recursive: true });
    fs.mkdirSync(path.join(work, 'elsewhere/u/node'), { recursive: true });
    fs.writeFileSync(path.join(work, 'elsewhere/u/node/x'), 'secret');
    fs.mkdirSync(path.join(work, 'home'));
    fs.symlinkSync(path.join(work, 'elsewhere/v'), path.join(work, 'home/u'));
    // The real folder is elsewhere/v/node. Judged by this spelling alone, "../../u/node/x" leads
    // back to home/u/node/x, inside the destination, and would be accepted.
    const linkedDest = path.join(work, 'home/u/node');
    // Calls the builder directly because `extract` unpacks into `dest`, not into the linked
    // folder.
    const archive = writeTarGz(path.join(work, 'a.tar.gz'), [file('kept', 'k'), symlink('l', '../../u/node/x')]);

    expect(() => extractTarGzSafe(archive, linkedDest)).toThrow(
      'Node.js tar symlink outside extraction directory: ../../u/node/x',
    );
    expect(listTree(linkedDest)).toEqual(['kept']);
  });

  // The first link is unpacked before its target exists, so a dangling target is no reason to
  // refuse. "." is allowed too: pointing at the destination itself does not leave it.
  it('still creates links that stay inside, in any order', () => {
    extract([
      symlink('bin/npm', '../lib/node_modules/npm/bin/npm-cli.js'),
      file('lib/node_modules/npm/bin/npm-cli.js', 'cli'),
      symlink('current', 'lib'),
      symlink('here', '.'),
    ]);
    expect(fs.readFileSync(path.join(dest, 'bin/npm'), 'utf8')).toBe('cli');
    expect(fs.readFileSync(path.join(dest, 'current/node_modules/npm/bin/npm-cli.js'), 'utf8')).toBe('cli');
    expect(fs.readlinkSync(path.join(dest, 'here'))).toBe('.');
  });
});

describe('extractTarGzSafe entries', () => {
  it('cleans names, skips the dropped top folder and uses a long name for the next entry only', () => {
    const long = `deep/${'n'.repeat(120)}.txt`;
    // One leading folder is dropped from long and pax names as well as from header names. "top/"
    // has nothing left and is skipped, while "top/a/./b//c" becomes "a/b/c". "after" and "last"
    // follow an overridden entry to show that the override does not carry over.
    extract(
      [
        dir('top/'),
        file('top/a/./b//c', 'abc'),
        gnuLongName(`top/${long}`),
        file('top/short-name-ignored', 'long'),
        file('top/after', 'after'),
        paxHeader({ mtime: '1', path: `top/pax/${'p'.repeat(110)}` }),
        file('top/pax-ignored', 'pax'),
        file('top/last', 'last'),
      ],
      1,
    );
    expect(listTree(dest)).toEqual([
      'a/',
      'a/b/',
      'a/b/c',
      'after',
      'deep/',
      `${long}`,
      'last',
      'pax/',
      `pax/${'p'.repeat(110)}`,
    ]);
    expect(fs.readFileSync(path.join(dest, long), 'utf8')).toBe('long');
  });

  it('sets permission bits from the mode, 644 for mode 0, and drops set-id bits', () => {
    // An empty string leaves the mode field all NUL, because the builder puts in its default only
    // for a missing mode. Such a field reads as 0 and so ends at 0o644 too, a fixed value, whereas
    // the core extractor leaves mode 0 to the umask.
    extract([file('run', '#!', 0o4755), { ...file('zero', 'z'), mode: 0 }, { ...file('blank', 'b'), mode: '' }]);
    const mode = (p: string) => fs.statSync(path.join(dest, p)).mode & 0o7777;
    expect([mode('run'), mode('zero'), mode('blank')]).toEqual([0o755, 0o644, 0o644]);
  });

  // These types are passed over without an error, while the core extractor refuses links and
  // writes a device entry as a file. The data of "odd" has to be skipped as well, or its block
  // would be read as the next header.
  it('skips hard links, devices and unknown types, and replaces a file already there', () => {
    fs.mkdirSync(dest);
    fs.writeFileSync(path.join(dest, 'f'), 'old content');
    extract([
      file('f', 'new'),
      hardlink('h', 'f'),
      { name: 'dev', type: '3' },
      { name: 'fifo', type: '6' },
      { name: 'odd', type: 'Z', data: 'data' },
    ]);
    expect(listTree(dest)).toEqual(['f']);
    expect(fs.readFileSync(path.join(dest, 'f'), 'utf8')).toBe('new');
  });

  // The end marker is optional, and after one zero block nothing more is parsed.
  it.each([
    ['one zero block, then garbage', 1, Buffer.from('not a header at all')],
    ['no zero block at all', 0, Buffer.alloc(0)],
  ])('extracts completely with %s', (_label, zeroBlocks, tail) => {
    const archive = path.join(work, 'end.tar.gz');
    const body = Buffer.concat([tar([file('a', '1'), file('b', '2')], zeroBlocks), tail]);
    fs.writeFileSync(archive, zlib.gzipSync(body));
    extractTarGzSafe(archive, dest);
    expect(listTree(dest)).toEqual(['a', 'b']);
  });

  // The header claims 4096 bytes but only 512 follow. The two failures have separate messages, one
  // for the size and one for the other metadata.
  it('fails on a size past the end of the data and on a field that is not octal', () => {
    const lying = Buffer.concat([header({ name: 'big', size: 4096 }), Buffer.alloc(512)]);
    fs.writeFileSync(path.join(work, 'lying.tar.gz'), zlib.gzipSync(lying));
    expect(() => extractTarGzSafe(path.join(work, 'lying.tar.gz'), dest)).toThrow('Invalid Node.js tar entry size');
    expect(() => extract([{ ...file('m', 'x'), mode: 'rwxr-x' }])).toThrow('Invalid Node.js tar entry metadata');
  });
});

describe('Node.js archive helpers', () => {
  // null means that no part of the name is left, which is how an entry for the dropped top folder
  // is recognised. Backslashes separate parts, so they count when stripping.
  it.each<[string, number, string | null]>([
    ['a/./b//c', 0, 'a/b/c'],
    ['node-v22/bin/node', 1, 'bin/node'],
    ['node-v22/', 1, null],
    ['./', 0, null],
    ['a\\b\\c', 1, 'b/c'],
  ])('stripTarEntryPath(%j, %i) is %j', (name, strip, expected) => {
    expect(stripTarEntryPath(name, strip)).toBe(expected);
  });

  it('resolves entries with the rules of the target platform', () => {
    expect(resolveTarEntryPath('/d', 'bin/node', { platform: 'linux' })).toBe('/d/bin/node');
    expect(resolveTarEntryPath('C:\\d', 'bin/node', { platform: 'win32' })).toBe('C:\\d\\bin\\node');
    // The link text comes back relative, with forward slashes. It is resolved from the link's
    // folder, /d/bin, and so reaches /d/lib/npm.js, inside /d.
    expect(resolveTarSymlinkTarget('/d', '/d/bin/npm', '..\\lib\\npm.js', { platform: 'linux' })).toBe('../lib/npm.js');
  });

  // A record's length covers its own digits, the blank and the newline, in bytes: "12 path=né\n"
  // has 11 characters but 12 bytes, as é takes two. Only the first "=" separates key from value,
  // and a record with an empty key is stepped over to reach the next. A length that is not a
  // number, or is 0, yields null instead of an error.
  it.each<[string, string | null]>([
    ['30 mtime=1350244992.023960108\n20 path=long/name.js\n', 'long/name.js'],
    ['13 path=a=b=c\n', 'a=b=c'],
    ['21 linkpath=elsewhere\n', null],
    ['12 =nothing\n14 path=found\n', 'found'],
    ['x path=bad-length\n', null],
    ['0 path=zero\n', null],
    ['no blank at all', null],
    ['12 path=né\n', 'né'],
  ])('readPaxPath(%j) is %j', (text, expected) => {
    expect(readPaxPath(text)).toBe(expected);
  });

  it('reads octal fields with blanks and NUL bytes around them', () => {
    const block = Buffer.alloc(512);
    block.write(' 0000755 \0', 100, 'latin1');
    block.write('\0\0\0\0', 124, 'latin1');
    expect(readTarOctal(block, 100, 8)).toBe(0o755);
    // A field with only NUL bytes counts as 0, unlike text that is not octal, which makes
    // extraction fail.
    expect(readTarOctal(block, 124, 12)).toBe(0);
  });
});
