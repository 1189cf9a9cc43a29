/*
 * Drives the core updater from manifest check to staged runtime against a local HTTPS server. A
 * check turns a manifest into an offer, resolveCoreDownloadRequest combines that offer with the
 * caller's arguments, and download takes the lock, clears leftovers, transfers, verifies and
 * unpacks. Failure tests then compare what is left on disk. The server and three packed archives
 * are built once and shared. Routes can be registered again to change an answer, and the request
 * log keeps growing, so tests that read it slice from a remembered length.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveCoreDownloadRequest } from '../../src/updates/core-download-request';
import type { CoreUpdateCheck } from '../../src/updates/core-manifest';
import type { DownloadProgress } from '../../src/updates/download-file';
import { CoreUpdateInProgressError } from '../../src/system/update-lock';
import {
  cutAfter,
  sendBytes,
  sendFile,
  stallAfter,
  startHttpsServer,
  status,
  type TestServer,
} from '../support/https-server';
import { makeHome, makeUpdater, packedRuntime, runtimeState, snapshot, type PackedRuntime } from './core-fixtures';
import { waitFor } from '../support/wait-for';
import { makeTempDir } from '../support/temp-cleanup';

let work: string;
let server: TestServer;
let good: PackedRuntime; // 1.3.0
let wrongVersion: PackedRuntime; // says 1.3.1
let incomplete: PackedRuntime; // 1.3.0 without its MCP server

beforeAll(async () => {
  work = makeTempDir('halvex-core-updater-');
  // The archives are packed once, before the server starts, because its routes need their paths.
  // The third has the right version but lacks a part, so it can fail only on completeness.
  [good, wrongVersion, incomplete] = await Promise.all([
    packedRuntime(work, '1.3.0'),
    packedRuntime(work, '1.3.1'),
    packedRuntime(work, '1.3.0', { mcp: 'none' }),
  ]);
  server = await startHttpsServer({
    '/good.tar.gz': sendFile(good.archive),
    '/wrong-version.tar.gz': sendFile(wrongVersion.archive),
    '/incomplete.tar.gz': sendFile(incomplete.archive),
    '/missing': status(404),
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

function manifest(body: unknown): string {
  return typeof body === 'string' ? body : JSON.stringify(body);
}

describe('check', () => {
  // An update is offered for a strictly newer version: the equal 1.3.0 and the higher 1.4.0 both
  // give false. A running version that cannot be parsed also gives false and does not make the
  // check throw.
  it.each([
    ['1.2.0', true],
    ['1.3.0', false],
    ['1.4.0', false],
    ['not-a-version', false],
  ])('a manifest offering 1.3.0 against a running %s: available=%s', async (current, available) => {
    const { paths } = makeHome(work);
    server.route('/m/latest.json', sendBytes(manifest({ version: '1.3.0', urls: ['https://a.test/x'] })));
    const { updater } = makeUpdater(paths, { manifestUrls: [server.url('/m/latest.json')] });
    const result = await updater.check(current);
    expect(result).toMatchObject({ available, currentVersion: current, latestVersion: '1.3.0' });
    // Compared by identity: the updater remembers the very object it returned.
    expect(updater.getLastCheck()).toBe(result);
  });

  it('reads missing members as defaults and reports a shell too old without refusing the update', async () => {
    const { paths } = makeHome(work);
    // A string where a list belongs becomes an empty list, and the string '12' becomes size 0
    // without being converted. The version is newer than 1.2.0, yet nothing is offered, because
    // there is no address to download from.
    server.route('/bare.json', sendBytes(manifest({ version: '1.3.0', urls: 'not-a-list', size: '12' })));
    server.route(
      '/min.json',
      sendBytes(manifest({ version: '1.3.0', urls: ['https://a.test/x'], minDesktopVersion: '9.0.0' })),
    );
    const bare = await makeUpdater(paths, { manifestUrls: [server.url('/bare.json')] }).updater.check('1.2.0');
    expect(bare).toEqual({
      available: false,
      currentVersion: '1.2.0',
      latestVersion: '1.3.0',
      urls: [],
      size: 0,
      sha256: '',
      minDesktopVersion: '0.0.0',
      desktopTooOld: false,
    });
    // The two flags are independent: the update stays available while desktopTooOld reports that
    // the shell is below the 9.0.0 the manifest asks for.
    const min = await makeUpdater(paths, { manifestUrls: [server.url('/min.json')] }).updater.check('1.2.0');
    expect(min).toMatchObject({ available: true, desktopTooOld: true, minDesktopVersion: '9.0.0' });
  });

  it('uses the second endpoint when the first answers 404, with a cache-busting query on each', async () => {
    const { paths } = makeHome(work);
    server.route('/second.json', sendBytes(manifest({ version: '2.0.0', urls: ['https://a.test/x'] })));
    // Requests of earlier tests are still in this list, so its length is noted and only later
    // entries are compared.
    const before = server.requests.length;
    const { updater } = makeUpdater(paths, {
      manifestUrls: [server.url('/missing'), server.url('/second.json')],
      // A fixed clock makes the query predictable: the time in milliseconds appears unchanged as
      // t=1700000000123 on both requests.
      now: () => 1_700_000_000_123,
    });
    await expect(updater.check('1.0.0')).resolves.toMatchObject({ available: true, latestVersion: '2.0.0' });
    expect(server.requests.slice(before)).toEqual(['/missing?t=1700000000123', '/second.json?t=1700000000123']);
  });

  it('reports the last endpoint failure or invalid JSON, and a failed check keeps the previous one', async () => {
    const { paths } = makeHome(work);
    server.route('/flip.json', sendBytes(manifest({ version: '1.3.0', urls: ['https://a.test/x'] })));
    // The first endpoint answers 404 throughout, so an error that mentions the second address
    // shows that the last failure is the one reported.
    const { updater } = makeUpdater(paths, { manifestUrls: [server.url('/missing'), server.url('/flip.json')] });
    const ok = await updater.check('1.2.0');
    // Registering the same path again changes the answer for the updater that already exists, so a
    // success and two failures go through one instance.
    server.route('/flip.json', status(503));
    // A string given to toThrow matches as a substring, so the message can stop at ?t= and leave
    // out the changing time.
    await expect(updater.check('1.2.0')).rejects.toThrow(`HTTP 503 from ${server.url('/flip.json')}?t=`);
    server.route('/flip.json', sendBytes('<html>'));
    await expect(updater.check('1.2.0')).rejects.toThrow('Invalid manifest JSON');
    // Neither the 503 nor the unreadable body replaced the stored result; the same object as
    // before is returned.
    expect(updater.getLastCheck()).toBe(ok);
  });
});

describe('resolveCoreDownloadRequest', () => {
  // The digest is 64 upper-case hex digits. It has to be accepted and handed on as written,
  // without a change of case.
  const offered: CoreUpdateCheck = {
    available: true,
    currentVersion: '1.2.0',
    latestVersion: '1.3.0',
    urls: ['https://a.test/r.tar.gz', 'https://b.test/r.tar.gz'],
    size: 1234,
    sha256: 'AB'.repeat(32),
    minDesktopVersion: '0.0.0',
    desktopTooOld: false,
  };

  it('takes only the version from the caller (either argument form) and the rest from the check', () => {
    const expected = { urls: offered.urls, version: '1.3.0', size: 1234, sha256: offered.sha256 };
    expect(resolveCoreDownloadRequest(['1.3.0'], offered)).toEqual(expected);
    // The longer argument form carries its own address list, size and digest. They are ignored:
    // the result equals the one made from the version alone, so a caller cannot redirect the
    // download.
    expect(resolveCoreDownloadRequest([['https://evil.test/x'], '1.3.0', 1, 'f'.repeat(64)], offered)).toEqual(
      expected,
    );
    // The list is a copy, so changing the request later cannot alter the stored check.
    expect(resolveCoreDownloadRequest(['1.3.0'], offered).urls).not.toBe(offered.urls);
  });

  // Each row spoils one condition and leaves the others intact, so the message shows which one was
  // tested. Versions are not trimmed, since ' 1.3.0' is refused. One http address is enough to
  // refuse a list that also holds an https one, and Infinity is refused although it is greater
  // than zero.
  it.each([
    [[' 1.3.0'], offered, 'Invalid core update version'],
    [[''], offered, 'Invalid core update version'],
    [[42], offered, 'Invalid core update version'],
    [['1.3.0'], null, 'No core update check has completed yet — run check() first'],
    [['1.3.0'], { ...offered, available: false }, 'No core update is available'],
    [['1.3.1'], offered, 'Core version 1.3.1 was not offered by the last update check (1.3.0)'],
    [
      ['1.3.1'],
      { ...offered, latestVersion: '' },
      'Core version 1.3.1 was not offered by the last update check (none)',
    ],
    [['1.3.0'], { ...offered, urls: [] }, 'Update manifest has no download URLs'],
    [
      ['1.3.0'],
      { ...offered, urls: ['https://a.test/x', 'http://b.test/x'] },
      'Update manifest contains a non-https download URL',
    ],
    [['1.3.0'], { ...offered, sha256: 'g'.repeat(64) }, 'Update manifest has an invalid SHA-256'],
    [['1.3.0'], { ...offered, size: 0 }, 'Update manifest has an invalid size'],
    [['1.3.0'], { ...offered, size: Infinity }, 'Update manifest has an invalid size'],
  ] as const)('%j fails with "%s"', (args, check, message) => {
    expect(() => resolveCoreDownloadRequest(args, check as CoreUpdateCheck | null)).toThrow(message);
  });
});

describe('download', () => {
  it('stages a verified runtime, emitting progress, with an upper-case manifest digest', async () => {
    const { paths, home } = makeHome(work);
    // Remains of an earlier attempt are laid out in both places, a staging directory and an
    // archive, so that their removal can be checked.
    fs.mkdirSync(path.join(paths.downloadDir, 'leftover'), { recursive: true });
    fs.writeFileSync(paths.archivePath, 'half an archive');
    const { updater, logs } = makeUpdater(paths);
    const progress: DownloadProgress[] = [];
    // The listener is attached before the download starts, so no early progress record is missed.
    updater.on('progress', (p) => progress.push(p));
    // The first address answers 404, so success depends on moving to the second. The digest is
    // passed in upper case although the computed one may be lower case, so the comparison must not
    // depend on case.
    await updater.download(
      [server.url('/missing'), server.url('/good.tar.gz')],
      '1.3.0',
      good.size,
      good.sha256.toUpperCase(),
    );
    // A finished download is staged, not applied: the runtime directory is still absent, while the
    // archive and the lock are gone.
    expect(runtimeState(paths)).toEqual({ runtime: false, downloading: true, old: false, archive: false, lock: false });
    expect(fs.existsSync(path.join(paths.downloadDir, 'leftover'))).toBe(false);
    expect(updater.getPendingVersion('1.2.0')).toBe('1.3.0');
    expect(progress.at(-1)).toEqual({ percent: 100, transferred: good.size, total: good.size });
    expect(logs).toEqual(
      expect.arrayContaining([
        '[CoreUpdater] Removing previous download directory',
        '[CoreUpdater] Deleted previous tarball',
        `[CoreUpdater] ${server.url('/missing')} → HTTP 404, trying next`,
      ]),
    );
    expect(fs.existsSync(path.join(home, 'outside', 'precious.txt'))).toBe(true);
  });

  // [what, route, archive of the digest and size, expected version, message]
  const failures: Array<[string, string, () => PackedRuntime, () => string | RegExp]> = [
    [
      'a wrong digest',
      '/good.tar.gz',
      () => ({ ...good, sha256: 'AB'.repeat(32) }),
      () => /^SHA256 mismatch: expected ABABABABABAB\.\.\., got [0-9a-f]{12}\.\.\.$/,
    ],
    [
      'a body shorter than the manifest size',
      '/short',
      () => good,
      () => `Size mismatch: expected ${good.size} bytes, got ${good.size - 100}`,
    ],
    [
      'a staged version other than expected',
      '/wrong-version.tar.gz',
      () => wrongVersion,
      () => 'Version mismatch: expected 1.3.0, got 1.3.1',
    ],
    [
      'an incomplete runtime',
      '/incomplete.tar.gz',
      () => incomplete,
      () => 'Downloaded runtime is incomplete (missing packages/web server.js or dist/protocols/mcp-server)',
    ],
  ];
  // The failures table is built while the tests are collected, before beforeAll has assigned the
  // archives. That is why its entries are functions, called inside the test; plain values would
  // capture undefined.
  it.each(failures)(
    'fails on %s and leaves neither the staging directory nor the archive',
    async (_what, route, packed, message) => {
      const { paths } = makeHome(work);
      // Complete by the server's own account, but 100 bytes short of the manifest's size.
      server.route('/short', sendBytes(fs.readFileSync(good.archive).subarray(0, good.size - 100)));
      const { updater } = makeUpdater(paths);
      // Size and digest normally come from the archive that is served, so the wrong-version and
      // incomplete rows pass verification and fail on the unpacked tree. The first row replaces
      // the digest to fail earlier.
      const { size, sha256 } = packed();
      await expect(updater.download([server.url(route)], '1.3.0', size, sha256)).rejects.toThrow(message());
      expect(runtimeState(paths)).toEqual({
        runtime: false,
        downloading: false,
        old: false,
        archive: false,
        lock: false,
      });
    },
  );

  it('fails at once on a body cut in the middle without trying the remaining addresses', async () => {
    const { paths } = makeHome(work);
    // Only 1000 bytes arrive although the full size is promised. Unlike a 404, a broken body ends
    // the whole download, so the good second address must never be requested.
    server.route('/cut', cutAfter(fs.readFileSync(good.archive).subarray(0, 1000), good.size));
    const before = server.requests.length;
    const { updater } = makeUpdater(paths);
    await expect(
      updater.download([server.url('/cut'), server.url('/good.tar.gz')], '1.3.0', good.size, good.sha256),
    ).rejects.toThrow('Download interrupted');
    expect(server.requests.slice(before)).toEqual(['/cut']);
    expect(runtimeState(paths)).toMatchObject({ downloading: false, archive: false, lock: false });
  });

  it('refuses a digest that is not 64 hex digits before touching anything', async () => {
    const { paths } = makeHome(work);
    // An existing staging directory acts as a witness: if it survives, the digest was checked
    // before the clean-up of old leftovers began.
    fs.mkdirSync(paths.downloadDir);
    const { updater } = makeUpdater(paths);
    await expect(updater.download([server.url('/good.tar.gz')], '1.3.0', good.size, 'abc')).rejects.toThrow(
      'Refusing download: expectedSha256 must be a 64-char hex string',
    );
    expect(runtimeState(paths)).toMatchObject({ downloading: true, lock: false });
  });

  it('cancelDownload ends the transfer with "aborted" and cleans up; a second download cancels the first and meets the lock', async () => {
    const { paths } = makeHome(work);
    server.route('/stall', stallAfter(fs.readFileSync(good.archive).subarray(0, 500), good.size));
    // The idle limit is longer than the 5 seconds allowed for the archive to appear, so the
    // stalled transfer ends through cancelling and not through a timeout.
    const { updater } = makeUpdater(paths, { idleMs: 10_000 });
    const first = updater.download([server.url('/stall')], '1.3.0', good.size, good.sha256);
    // The archive file appears once the transfer is under way; cancelling before that would test a
    // different moment.
    await waitFor(() => fs.existsSync(paths.archivePath), 5_000, 10);
    updater.cancelDownload();
    await expect(first).rejects.toThrow(/^aborted$/);
    expect(runtimeState(paths)).toMatchObject({ downloading: false, archive: false, lock: false });

    const a = updater.download([server.url('/stall')], '1.3.0', good.size, good.sha256);
    await waitFor(() => fs.existsSync(paths.archivePath), 5_000, 10);
    // Starting b cancels a, but a still holds the lock until its own clean-up has finished, so b
    // is turned away and does not wait.
    const b = updater.download([server.url('/good.tar.gz')], '1.3.0', good.size, good.sha256);
    await expect(b).rejects.toBeInstanceOf(CoreUpdateInProgressError);
    await expect(a).rejects.toThrow(/^aborted$/);
    // The cancelled download still removes its files and lock, and the refused one adds none of
    // its own.
    expect(runtimeState(paths)).toMatchObject({ downloading: false, archive: false, lock: false });
  });

  it('fails at once while another live process holds the update lock, touching nothing', async () => {
    const { paths } = makeHome(work);
    // A child that sleeps for 30 seconds provides a pid that is alive, so the lock below cannot be
    // dismissed as abandoned.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      fs.writeFileSync(paths.lockPath, JSON.stringify({ pid: holder.pid, operation: 'apply', createdAt: Date.now() }));
      fs.writeFileSync(paths.archivePath, 'theirs');
      const { updater } = makeUpdater(paths);
      // The rejection is turned into a value so that both its class and its message can be
      // checked. If the download succeeded, the value would be undefined and the first check would
      // fail.
      const err = await updater
        .download([server.url('/good.tar.gz')], '1.3.0', good.size, good.sha256)
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(CoreUpdateInProgressError);
      expect((err as Error).message).toBe(`Another update is in progress (lock held at ${paths.lockPath})`);
      // The other process's archive is intact, which shows that the lock is taken before old files
      // are removed.
      expect(fs.readFileSync(paths.archivePath, 'utf8')).toBe('theirs');
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('refuses a staging path that is a symbolic link and an archive that escapes, writing nothing outside', async () => {
    const { paths, outside } = makeHome(work);
    const before = snapshot(outside);
    // The staging path is a link to a directory with the user's files. Deleting or unpacking
    // through it would reach them, so the link must be refused, not followed.
    fs.symlinkSync(outside, paths.downloadDir);
    const { updater } = makeUpdater(paths);
    await expect(updater.download([server.url('/good.tar.gz')], '1.3.0', good.size, good.sha256)).rejects.toThrow(
      `SECURITY: Refusing to delete symlink at ${paths.downloadDir}`,
    );
    // Removes the link but not its target, so the second half starts with a free staging path.
    fs.unlinkSync(paths.downloadDir);

    // An archive made by GNU tar with a member named ../../outside/evil.txt.
    const stage = fs.mkdtempSync(path.join(work, 'evil-'));
    fs.mkdirSync(path.join(stage, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(stage, 'evil.txt'), 'pwned');
    const evil = path.join(work, 'evil.tar.gz');
    // The -P option keeps the leading ../ parts, which tar would otherwise strip from member
    // names. Running in a/b makes ../../evil.txt point at the file written just above.
    execFileSync('tar', ['-czPf', evil, '../../evil.txt'], { cwd: path.join(stage, 'a', 'b') });
    const data = fs.readFileSync(evil);
    // The true digest and length are passed, so the archive gets through verification and the
    // refusal has to come from the extraction.
    const digest = createHash('sha256').update(data).digest('hex');
    server.route('/evil.tar.gz', sendBytes(data));
    await expect(updater.download([server.url('/evil.tar.gz')], '1.3.0', data.length, digest)).rejects.toThrow(
      'Tar entry outside extraction directory: ../../evil.txt',
    );
    expect(snapshot(outside)).toEqual(before);
    // Two levels up from a directory directly inside the config directory is its parent, so that
    // is where an unchecked extraction would have put the file.
    expect(fs.existsSync(path.join(paths.configDir, '..', 'evil.txt'))).toBe(false);
    expect(runtimeState(paths)).toMatchObject({ downloading: false, archive: false, lock: false });
  });
});
