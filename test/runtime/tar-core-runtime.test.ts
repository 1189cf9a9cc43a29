import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { analyzeHalvexLayout } from '../../src/runtime/layout';
import {
  BUFFERED_ENTRY_LIMIT,
  decompressGzip,
  extractTarGz,
  resolveTarEntryPath,
  winLongPath,
} from '../../src/runtime/tar-core-runtime';
import { LONG_NAME_PATH, buildRuntimeRoot, packRuntimeRoot } from '../support/runtime-root';
import {
  type RawEntry,
  describeTree,
  dir,
  execFileAsync,
  file,
  gnuLongLink,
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

let work: string;
/**
 * Only a path at the start of a test: the extractor has to create the folder, and tests that need
 * something in it beforehand create it themselves.
 */
let dest: string;

beforeEach(() => {
  work = mkTemp('core-tar-');
  dest = path.join(work, 'dest');
});

afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The archive is written beside `dest`, not in it, so a test can list `work` and expect exactly
 * these two names if nothing escaped.
 */
async function extract(entries: Array<RawEntry | Buffer>, zeroBlocks = 2): Promise<void> {
  await extractTarGz(writeTarGz(path.join(work, 'a.tar.gz'), entries, zeroBlocks), dest);
}

/** A tree with sizes around block and chunk boundaries, a spooled large file, long and non-ASCII names. */
function layTree(root: string): void {
  // The fixed seed gives the same file sizes on every run, though the contents are random. The
  // first step gives 1282168116, and modulo 3000 that adds 1116 bytes to the base size 0 of
  // file-0.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  const put = (rel: string, data: Buffer, mode = 0o644) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), data);
    // chmod is not subject to the umask, so the tree has exactly the modes asked for on any
    // machine.
    fs.chmodSync(path.join(root, rel), mode);
  };
  put('package.json', Buffer.from('{"name":"core","version":"2.0.0"}\n'));
  for (let i = 0; i < 240; i++) {
    const size = [0, 1, 511, 512, 513, 65535, 65536, 65537][i % 8]! + (next() % 3000);
    put(`dist/chunk-${i % 7}/file-${i}.js`, randomBytes(size), i % 5 === 0 ? 0o755 : 0o644);
  }
  put('dist/big.wasm', randomBytes(BUFFERED_ENTRY_LIMIT + 123_457), 0o600);
  // This path has 195 characters, too many for the 100-byte name field. Each format solves that in
  // its own way: ustar splits it at a slash into prefix and name, gnu and pax put an extra record
  // before the entry.
  put(`packages/web/${'long-folder-name/'.repeat(7)}${'z'.repeat(60)}.js`, Buffer.from('long'));
  put('packages/web/notes/résumé-日本.md', Buffer.from('unicode'));
  // No file lies in this folder, so it reaches the destination only if its own directory entry is
  // honoured.
  fs.mkdirSync(path.join(root, 'empty/dir'), { recursive: true });
}

describe('extractTarGz on archives made by GNU tar', () => {
  it.each<[string, boolean, number | undefined]>([
    ['gnu', false, undefined],
    ['ustar', true, undefined],
    ['pax', true, undefined],
    // Chunks of an odd size cut headers, names and data at every possible place.
    ['gnu', true, 1000],
    ['pax', false, 4099],
  ])('writes exactly what GNU tar writes (%s, leading ./: %s, chunks: %s)', async (format, dotSlash, chunkBytes) => {
    const src = path.join(work, 'src');
    layTree(src);
    const archive = path.join(work, 'core.tar.gz');
    // Packing "." makes the member names start with "./", while packing the top-level names one by
    // one leaves them bare.
    const members = dotSlash ? ['.'] : fs.readdirSync(src);
    await execFileAsync('tar', [`--format=${format}`, '-czf', archive, '-C', src, ...members]);
    const byGnuTar = path.join(work, 'gnu');
    fs.mkdirSync(byGnuTar);
    await execFileAsync('tar', ['-xzf', archive, '-C', byGnuTar]);

    await extractTarGz(archive, dest, { chunkBytes });

    expect(describeTree(dest)).toEqual(describeTree(byGnuTar));
    // The comparison above would also hold if both trees lacked the empty folder, so its presence
    // is checked separately.
    expect(listTree(dest)).toContain('empty/dir/');
  });

  it('unpacks a packed runtime root into a runnable runtime', async () => {
    const root = buildRuntimeRoot(path.join(work, 'root'), { version: '2.3.4' }).root;
    const archive = await packRuntimeRoot(root, path.join(work, 'runtime.tar.gz'), { longName: true, dotSlash: true });

    await extractTarGz(archive, dest);

    // The root is read after packing, so anything packing adds to it counts in the comparison as
    // well.
    expect(describeTree(dest)).toEqual(describeTree(root));
    expect(fs.readFileSync(path.join(dest, LONG_NAME_PATH), 'utf8')).toBe('long name\n');
    expect(analyzeHalvexLayout(dest)).toMatchObject({ version: '2.3.4', runnable: true });
  });
});

describe('extractTarGz refusals', () => {
  // Each row gives the name the error must report, then the entries. Drive letters and backslashes
  // are refused whatever system runs the test. In the prefix row the two header fields join to
  // "../../p"; in the last two rows the header name is harmless and the bad name comes from the
  // record before it.
  it.each<[string, RawEntry[]]>([
    ['../evil', [file('../evil', 'x')]],
    ['/etc/passwd', [file('/etc/passwd', 'x')]],
    ['C:\\x', [file('C:\\x', 'x')]],
    ['C:x', [file('C:x', 'x')]],
    ['a/../../b', [file('a/../../b', 'x')]],
    ['..\\evil', [file('..\\evil', 'x')]],
    ['\\\\server\\share\\x', [file('\\\\server\\share\\x', 'x')]],
    ['../../p', [{ ...file('p', 'x'), prefix: '../..' }]],
    [`../${'l'.repeat(120)}`, [gnuLongName(`../${'l'.repeat(120)}`), file('harmless', 'x')]],
    ['../pax', [paxHeader({ path: '../pax' }), file('harmless', 'x')]],
  ])('refuses the name %s and writes nothing of it', async (name, entries) => {
    // An Error object makes toThrow compare the whole message, where a string would accept any
    // message containing it. The entry before the bad one stays on disk, and the one after it
    // shows that extraction stops there.
    await expect(extract([file('ok.txt', 'kept'), ...entries, file('after.txt')])).rejects.toThrow(
      new Error(`Tar entry outside extraction directory: ${name}`),
    );
    expect(listTree(dest)).toEqual(['ok.txt']);
    expect(fs.readdirSync(work).sort()).toEqual(['a.tar.gz', 'dest']);
  });

  it.each<[string, RawEntry]>([
    ['2', symlink('bin/npm', '../lib/npm.js')],
    ['1', hardlink('bin/copy', 'bin/original')],
  ])('refuses a link entry (type %s), even one that stays inside', async (flag, link) => {
    await expect(extract([file('bin/original', 'x'), link])).rejects.toThrow(
      `Unsupported tar link entry (typeflag '${flag}'): ${link.name}`,
    );
    expect(listTree(dest)).toEqual(['bin/', 'bin/original']);
  });

  // Each header claims more data than follows, for example 4096 bytes with 1024 present. `header`
  // is used without `entry` so that the data can be cut by hand. The last row fixes the
  // precedence: truncation is reported even when the name itself would be refused.
  it.each<[string, Buffer]>([
    ['a small file', Buffer.concat([header({ name: 'cut', size: 4096 }), Buffer.alloc(1024)])],
    [
      'a spooled large file',
      Buffer.concat([header({ name: 'big', size: BUFFERED_ENTRY_LIMIT * 2 }), randomBytes(BUFFERED_ENTRY_LIMIT + 10)]),
    ],
    [
      'a long-name record',
      Buffer.concat([header({ name: '././@LongLink', type: 'L', size: 2048 }), Buffer.alloc(512)]),
    ],
    ['an escaping name', Buffer.concat([header({ name: '../evil', size: 4096 }), Buffer.alloc(512)])],
  ])('reports the truncation of %s and leaves nothing of it', async (_label, tail) => {
    const archive = path.join(work, 'cut.tar.gz');
    // No zero blocks after the first entry, because the extractor would take them as the end and
    // not reach the cut one.
    fs.writeFileSync(archive, zlib.gzipSync(Buffer.concat([tar([file('first', '1')], 0), tail])));
    await expect(extractTarGz(archive, dest)).rejects.toThrow('Truncated tar archive: entry data exceeds archive size');
    expect(listTree(dest)).toEqual(['first']);
  });

  it('reports unreadable and corrupt archives with their own messages', async () => {
    await expect(extractTarGz(path.join(work, 'missing.tar.gz'), dest)).rejects.toThrow(
      /^reading tarball failed: ENOENT/,
    );
    fs.writeFileSync(path.join(work, 'plain.tar.gz'), tar([file('a', 'x')]));
    await expect(extractTarGz(path.join(work, 'plain.tar.gz'), dest)).rejects.toThrow(
      'gzip decompression failed: incorrect header check',
    );
    // Random bytes do not compress, so removing 5000 bytes cuts into the compressed data and not
    // just the 8-byte gzip trailer.
    const whole = zlib.gzipSync(tar([file('a', randomBytes(200_000))]));
    fs.writeFileSync(path.join(work, 'cut.tar.gz'), whole.subarray(0, whole.length - 5000));
    await expect(extractTarGz(path.join(work, 'cut.tar.gz'), dest)).rejects.toThrow(
      'gzip decompression failed: unexpected end of file',
    );
  });

  it.each<[string, RawEntry]>([
    ['an escaping name', file('../evil', 'x')],
    ['a link', symlink('bin/npm', '../lib/npm.js')],
  ])('reports a gzip stream cut after %s as the gzip failure, not the refusal', async (_label, refused) => {
    // Several output chunks, so that the refused entry is walked before the cut is noticed.
    const whole = zlib.gzipSync(tar([file('first', '1'), refused, file('bulk', randomBytes(3_000_000))]));
    const archive = path.join(work, 'cut.tar.gz');
    fs.writeFileSync(archive, whole.subarray(0, whole.length - 5000));
    await expect(extractTarGz(archive, dest)).rejects.toThrow('gzip decompression failed: unexpected end of file');
    expect(listTree(dest)).toEqual(['first']);
  });

  // Passing this test means reading the stream to its very end: stopping at the zero blocks would
  // miss the failed check.
  it('reports a corrupt gzip stream even after the end-of-archive block', async () => {
    const good = zlib.gzipSync(tar([file('a', '1')]));
    // Flip a byte of the trailer's CRC: the tar data decompresses fine, the gzip check fails at the end.
    good[good.length - 8]! ^= 0xff;
    fs.writeFileSync(path.join(work, 'crc.tar.gz'), good);
    await expect(extractTarGz(path.join(work, 'crc.tar.gz'), dest)).rejects.toThrow(/^gzip decompression failed: /);
  });
});

describe('extractTarGz never writes through a link already in the destination', () => {
  const big = () => randomBytes(BUFFERED_ENTRY_LIMIT + 1);
  it.each<[string, string, 'dir' | 'file', RawEntry]>([
    ['a file below a linked directory', 'dist', 'dir', file('dist/index.js', 'x')],
    ['a directory below a linked directory', 'dist', 'dir', dir('dist/sub/')],
    ['the linked directory itself', 'dist', 'dir', dir('dist/')],
    ['a spooled file below a linked directory', 'dist', 'dir', file('dist/big.wasm', big())],
    ['a file onto a link at a file', 'package.json', 'file', file('package.json', '{}')],
    ['a spooled file onto a link at a file', 'big.bin', 'file', file('big.bin', big())],
    ['a file below a deeper linked directory', 'packages/web', 'dir', file('packages/web/server.js', 'x')],
  ])('refuses %s', async (_label, planted, kind, entry) => {
    const outside = path.join(work, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'precious'), 'user data');
    fs.mkdirSync(path.dirname(path.join(dest, planted)), { recursive: true });
    fs.symlinkSync(kind === 'dir' ? outside : path.join(outside, 'precious'), path.join(dest, planted));
    await expect(extract([file('ok.txt', 'kept'), entry, file('after.txt')])).rejects.toThrow(
      new Error(`Tar entry outside extraction directory: ${entry.name}`),
    );
    expect(fs.readdirSync(outside)).toEqual(['precious']);
    expect(fs.readFileSync(path.join(outside, 'precious'), 'utf8')).toBe('user data');
    expect(fs.existsSync(path.join(dest, 'after.txt'))).toBe(false);
    // No spool file is left beside the entries either.
    expect(fs.readdirSync(dest).filter((n) => n.endsWith('.partial'))).toEqual([]);
  });

  it('still writes into directories and over files that are really there', async () => {
    fs.mkdirSync(path.join(dest, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(dest, 'dist', 'old.js'), 'old');
    await extract([file('dist/old.js', 'new'), file('dist/big.wasm', randomBytes(BUFFERED_ENTRY_LIMIT + 1))]);
    expect(fs.readFileSync(path.join(dest, 'dist', 'old.js'), 'utf8')).toBe('new');
    expect(fs.statSync(path.join(dest, 'dist', 'big.wasm')).size).toBe(BUFFERED_ENTRY_LIMIT + 1);
  });
});

describe('extractTarGz entries', () => {
  it('follows the type rules of the core archive', async () => {
    const long = `lib/${'q'.repeat(130)}.js`;
    // Types 3 and 7 become plain files, and a trailing slash makes a directory even with type 0.
    // The long name is cut at its first NUL and survives the long-link record that follows it. A
    // pax header without a path leaves the entry's name alone. Names that reduce to nothing ("",
    // "./", ".") produce no output, and backslashes count as separators.
    await extract([
      { ...file('dir-by-slash/'), type: '0' },
      { name: 'device-as-file', type: '3', data: 'device data' },
      { name: 'contiguous', type: '7', data: 'contiguous' },
      { ...paxHeader({ comment: 'global' }, 'g') },
      gnuLongName(`${long}\0\0\0`),
      gnuLongLink('ignored/link/target'),
      file('short-ignored', 'long'),
      paxHeader({ mtime: '1' }),
      file('no-pax-path', 'kept name'),
      paxHeader({ mtime: '2', path: 'pax/named.txt' }),
      file('pax-ignored', 'pax'),
      file('', 'empty name'),
      dir('./'),
      file('.', 'dot'),
      file('./dot-slash.txt', 'ds'),
      file('win\\style\\path.txt', 'backslashes'),
    ]);
    expect(listTree(dest)).toEqual([
      'contiguous',
      'device-as-file',
      'dir-by-slash/',
      'dot-slash.txt',
      'lib/',
      long,
      'no-pax-path',
      'pax/',
      'pax/named.txt',
      'win/',
      'win/style/',
      'win/style/path.txt',
    ]);
    expect(fs.readFileSync(path.join(dest, long), 'utf8')).toBe('long');
    expect(fs.readFileSync(path.join(dest, 'device-as-file'), 'utf8')).toBe('device data');
  });

  it('sets the mode without set-id bits, leaves mode 0 alone and replaces files', async () => {
    fs.mkdirSync(dest);
    // Longer than the new content, so a file overwritten without truncation would show leftover
    // bytes.
    fs.writeFileSync(path.join(dest, 'replaced'), 'old, longer content');
    await extract([
      file('suid', '#!', 0o4755),
      file('private', 'p', 0o600),
      { ...file('zero', 'z'), mode: 0 },
      file('replaced', 'new'),
    ]);
    const mode = (p: string) => fs.statSync(path.join(dest, p)).mode & 0o7777;
    const umask = process.umask();
    // The mask 0o7777 keeps set-id bits visible, so 0o4755 must really have lost its 4. Mode 0
    // leaves the file as the system creates it: with umask 0o022 that is 0o644.
    expect([mode('suid'), mode('private'), mode('zero')]).toEqual([0o755, 0o600, 0o666 & ~umask]);
    expect(fs.readFileSync(path.join(dest, 'replaced'), 'utf8')).toBe('new');
  });

  it('fails with the system error when a large entry cannot take its place, leaving no partial file', async () => {
    fs.mkdirSync(path.join(dest, 'in-the-way'), { recursive: true });
    fs.writeFileSync(path.join(dest, 'in-the-way', 'kept'), 'k');
    // One byte over the limit sends the entry down the large-file path, where a non-empty folder
    // already has its name. Either error code is accepted.
    await expect(extract([file('in-the-way', randomBytes(BUFFERED_ENTRY_LIMIT + 1))])).rejects.toThrow(
      /EISDIR|ENOTEMPTY/,
    );
    expect(listTree(dest)).toEqual(['in-the-way/', 'in-the-way/kept']);
  });

  // A single zero block already ends the archive, so the garbage behind it is not parsed. A
  // missing end marker or fewer than 512 leftover bytes is no error either.
  it.each([
    ['one zero block, then garbage', 1, Buffer.from('trailing bytes that are not a header')],
    ['no zero block at all', 0, Buffer.alloc(0)],
    ['a partial block at the end', 0, Buffer.alloc(100, 1)],
  ])('extracts completely with %s', async (_label, zeroBlocks, tail) => {
    const archive = path.join(work, 'end.tar.gz');
    fs.writeFileSync(archive, zlib.gzipSync(Buffer.concat([tar([file('a', '1'), file('b', '2')], zeroBlocks), tail])));
    await extractTarGz(archive, dest);
    expect(listTree(dest)).toEqual(['a', 'b']);
  });

  it('decompresses a whole archive on request', async () => {
    const body = tar([file('a', randomBytes(300_000))]);
    fs.writeFileSync(path.join(work, 'x.tar.gz'), zlib.gzipSync(body));
    expect((await decompressGzip(path.join(work, 'x.tar.gz'))).equals(body)).toBe(true);
  });
});

describe('core archive paths on Windows', () => {
  // Absolute drive paths get the long-path prefix, and in share paths the UNC form replaces the
  // two leading backslashes. Prefixed and relative paths stay as they are, since the prefix works
  // only with absolute paths.
  it.each([
    ['C:\\Users\\u\\.halvex\\runtime-downloading\\a.js', '\\\\?\\C:\\Users\\u\\.halvex\\runtime-downloading\\a.js'],
    ['\\\\?\\C:\\already', '\\\\?\\C:\\already'],
    ['\\\\server\\share\\a', '\\\\?\\UNC\\server\\share\\a'],
    ['relative\\a', 'relative\\a'],
  ])('winLongPath(%j) is %j', (input, expected) => {
    expect(winLongPath(input, 'win32')).toBe(expected);
    expect(winLongPath(input, 'linux')).toBe(input);
  });

  // Windows does not convert forward slashes in prefixed paths, so the entry's slashes must
  // already be backslashes in the result.
  it('resolves entries in long-path form and refuses escapes', () => {
    expect(resolveTarEntryPath('C:\\d', 'packages/web/a.js', { platform: 'win32' })).toBe(
      '\\\\?\\C:\\d\\packages\\web\\a.js',
    );
    expect(() => resolveTarEntryPath('C:\\d', 'D:/x', { platform: 'win32' })).toThrow(
      'Tar entry outside extraction directory: D:/x',
    );
  });
});
