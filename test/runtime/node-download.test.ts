/*
 * Checks the choice of the archive address, the check against pinned digests and the download
 * itself, using real transfers from local servers. The routes laid before the tests each play one
 * kind of server behaviour, and the tests share them together with the `body` they serve.
 * Downloads are written under random names in the testbed's directory, so a test can check its own
 * file, or its absence, without meeting another's. The timing cases at the end lay further routes
 * of their own.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  NODE_DOWNLOAD_MAX_BYTES,
  NODE_DOWNLOAD_SHA256,
  downloadFile,
  getDownloadUrl,
  verifyNodeArchiveSha256,
} from '../../src/runtime/node-download';
import {
  cutAfter,
  endlessBody,
  redirectTo,
  sendBytes,
  stallAfter,
  status,
  useDownloadTestbed,
} from '../support/https-server';

const bed = useDownloadTestbed('halvex-node-dl-');
const body = Buffer.alloc(300_000, 7);

beforeAll(() => {
  const { server, plain } = bed;
  // The plain server really serves this file, so a refused http address or redirect fails because
  // of its scheme and not because nothing answers there.
  plain.route('/file', sendBytes(body));
  server.route('/file', sendBytes(body));
  // Ten slices with 60 ms between them take about half a second, long enough for a 20 ms progress
  // interval to report several values on the way.
  server.route('/slow', sendBytes(body, { sliceBytes: 30_000, pauseMs: 60 }));
  server.route('/chunked', sendBytes(body, { contentLength: false, sliceBytes: 50_000, pauseMs: 30 }));
  server.route('/missing', status(404));
  server.route('/bare-302', status(302));
  server.route('/to-http', redirectTo(plain.url('/file')));
  server.route('/stall', stallAfter(body.subarray(0, 1000), body.length));
  server.route('/cut', cutAfter(body.subarray(0, 100_000), body.length));
  // /hop/N redirects to /hop/N-1 (relative Location); /hop/0 serves the file.
  server.route('/hop/0', sendBytes(body));
  // Odd steps answer 302 and even ones 301, so a chain passes through both codes: `/hop/4` goes
  // 301, 302, 301, 302 and then reaches the file.
  for (let n = 1; n <= 6; n++) server.route(`/hop/${n}`, redirectTo(`./${n - 1}`, n % 2 ? 302 : 301));
  // Servers that lie about the size: a body without end, and a length far beyond any archive.
  server.route('/endless', endlessBody());
  server.route('/huge', endlessBody({ announce: NODE_DOWNLOAD_MAX_BYTES + 1 }));
});

describe('getDownloadUrl', () => {
  // Windows is "win" in the file name and gets a zip. The ia32 row shows that the x64 archive is
  // chosen there, not one for ia32.
  it.each([
    ['linux', 'arm64', 'node-v22.23.2-linux-arm64.tar.gz', 'tar.gz'],
    ['linux', 'x64', 'node-v22.23.2-linux-x64.tar.gz', 'tar.gz'],
    ['darwin', 'arm64', 'node-v22.23.2-darwin-arm64.tar.gz', 'tar.gz'],
    ['darwin', 'x64', 'node-v22.23.2-darwin-x64.tar.gz', 'tar.gz'],
    ['win32', 'ia32', 'node-v22.23.2-win-x64.zip', 'zip'],
    ['win32', 'arm64', 'node-v22.23.2-win-arm64.zip', 'zip'],
  ] as const)('%s on %s downloads %s', (platform, arch, file, format) => {
    const plan = getDownloadUrl({ platform, arch });
    expect(plan).toEqual({
      file,
      format,
      url: `https://nodejs.org/dist/v22.23.2/${file}`,
      mirrorUrl: `https://npmmirror.com/mirrors/node/v22.23.2/${file}`,
    });
    // Ties the address to the digest table: a planned file without an entry would be downloaded
    // and then refused by the checksum step.
    expect(NODE_DOWNLOAD_SHA256[file]).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('verifyNodeArchiveSha256', () => {
  it('accepts the pinned digest and names both digests on a mismatch', async () => {
    const file = path.join(bed.tmp, 'archive.tar.gz');
    fs.writeFileSync(file, 'archive bytes');
    const digest = createHash('sha256').update('archive bytes').digest('hex');
    await expect(verifyNodeArchiveSha256(file, 'a.tar.gz', { 'a.tar.gz': digest })).resolves.toBeUndefined();
    await expect(verifyNodeArchiveSha256(file, 'node-v22.23.2-linux-x64.tar.gz')).rejects.toThrow(
      `Node.js archive checksum mismatch for node-v22.23.2-linux-x64.tar.gz: expected ${NODE_DOWNLOAD_SHA256['node-v22.23.2-linux-x64.tar.gz']}, got ${digest}`,
    );
    // An archive missing from the table is refused, not let through unchecked.
    await expect(verifyNodeArchiveSha256(file, 'node-v1.0.0-aix-ppc.tar.gz')).rejects.toThrow(
      'No pinned SHA-256 checksum for Node.js archive node-v1.0.0-aix-ppc.tar.gz',
    );
    // Plain objects inherit `toString`, so a bare lookup of this name would yield a function and
    // not undefined. It has to count as having no digest.
    await expect(verifyNodeArchiveSha256(file, 'toString')).rejects.toThrow('No pinned SHA-256 checksum');
  });
});

describe('downloadFile', () => {
  const dest = (): string => path.join(bed.tmp, `out-${Math.random().toString(36).slice(2)}`);

  it('streams the body, reports rising percentages and ends at 100', async () => {
    const out = dest();
    // Longer than the 300000-byte body and filled with another byte, so a write that did not cut
    // the old file would leave a tail and fail the comparison.
    fs.writeFileSync(out, Buffer.alloc(1_000_000, 1)); // replaced, not appended to
    const seen: number[] = [];
    // The fourth argument is the overall limit in milliseconds, as the 1000 in the last test
    // shows; 0 does not cut the download short.
    await downloadFile(bed.server.url('/slow'), out, (p) => seen.push(p), 0, { tls: bed.tls, progressIntervalMs: 20 });
    expect(fs.readFileSync(out).equals(body)).toBe(true);
    expect(seen.at(-1)).toBe(100);
    expect(seen.length).toBeGreaterThan(2);
    for (let i = 1; i < seen.length; i++) expect(seen[i]! - seen[i - 1]!).toBeGreaterThanOrEqual(1);
  });

  it('reports only the final 100 when the server sends no Content-Length', async () => {
    const out = dest();
    const seen: number[] = [];
    await downloadFile(bed.server.url('/chunked'), out, (p) => seen.push(p), 0, {
      tls: bed.tls,
      progressIntervalMs: 10,
    });
    // Without a length no share of the whole can be worked out, so the one thing left to report is
    // completion.
    expect(seen).toEqual([100]);
    expect(fs.readFileSync(out).equals(body)).toBe(true);
  });

  it('follows four redirects (relative Locations) and refuses a fifth', async () => {
    const out = dest();
    await downloadFile(bed.server.url('/hop/4'), out, undefined, 0, { tls: bed.tls });
    expect(fs.readFileSync(out).equals(body)).toBe(true);
    await expect(downloadFile(bed.server.url('/hop/5'), dest(), undefined, 0, { tls: bed.tls })).rejects.toThrow(
      'Too many redirects',
    );
  });

  // Plain strings match as a part of the message, so the `/to-http` row stops before the port,
  // which differs between runs. The `/cut` row needs a pattern because the count of bytes received
  // depends on how they arrive.
  it.each([
    ['/missing', 'Download failed: HTTP 404'],
    ['/bare-302', 'Download failed: HTTP 302'],
    ['/to-http', 'Refusing insecure redirect to http://127.0.0.1:'],
    ['/cut', /^Download interrupted: received \d+ of 300000 bytes$/],
    ['/huge', `Download larger than expected: over ${NODE_DOWNLOAD_MAX_BYTES} bytes`],
  ])('%s fails with "%s" and leaves no file', async (route, message) => {
    const out = dest();
    await expect(downloadFile(bed.server.url(route), out, undefined, 0, { tls: bed.tls })).rejects.toThrow(message);
    expect(fs.existsSync(out)).toBe(false);
  });

  it('stops a body that passes the bound as soon as it does, and removes what it wrote', async () => {
    const out = dest();
    await expect(
      downloadFile(bed.server.url('/endless'), out, undefined, 0, { tls: bed.tls, maxBytes: 200_000 }),
    ).rejects.toThrow('Download larger than expected: over 200000 bytes');
    expect(fs.existsSync(out)).toBe(false);
  });

  it('fails with the file error when the destination cannot be written, and closes the request', async () => {
    // Opening a directory for writing fails whatever rights the user has, which a read-only file
    // would not guarantee. `/slow` keeps the response still under way when the file error comes.
    const dir = fs.mkdtempSync(path.join(bed.tmp, 'dir-'));
    await expect(downloadFile(bed.server.url('/slow'), dir, undefined, 0, { tls: bed.tls })).rejects.toThrow(/EISDIR/);
    // The next download of the same address is served afresh.
    const out = dest();
    await downloadFile(bed.server.url('/file'), out, undefined, 0, { tls: bed.tls });
    expect(fs.readFileSync(out).equals(body)).toBe(true);
  });

  it('refuses a plain http address and a server whose certificate it does not trust', async () => {
    await expect(downloadFile(bed.plain.url('/file'), dest(), undefined, 0, { tls: bed.tls })).rejects.toThrow(
      'Refusing non-https URL',
    );
    // Without the `tls` option the test server's certificate authority is unknown, so the default
    // trust has to reject the connection.
    await expect(downloadFile(bed.server.url('/file'), dest())).rejects.toThrow(/certificate/i);
  });

  it('fails a stalled body after the stall limit and a slow one after the overall limit', async () => {
    const stalled = dest();
    // The limit of 300 ms is shown in whole seconds, hence the "0s" in the message.
    await expect(
      downloadFile(bed.server.url('/stall'), stalled, undefined, 0, { tls: bed.tls, stallMs: 300 }),
    ).rejects.toThrow('Download stalled (no data for 0s)');
    expect(fs.existsSync(stalled)).toBe(false);
    // Steady pieces reset the stall watch: a body that takes several stall limits in all still arrives.
    bed.server.route('/steady', sendBytes(body.subarray(0, 10_000), { sliceBytes: 1000, pauseMs: 100 }));
    const steady = dest();
    // Ten pieces 100 ms apart take about a second, over three times the stall limit, while no
    // single gap reaches 300 ms.
    await downloadFile(bed.server.url('/steady'), steady, undefined, 0, { tls: bed.tls, stallMs: 300 });
    expect(fs.statSync(steady).size).toBe(10_000);
    // 300 pieces 50 ms apart would need about 15 s. Data never stops for long, so it must be the
    // overall limit of 1 s that ends this one.
    bed.server.route('/crawl', sendBytes(body, { sliceBytes: 1000, pauseMs: 50 }));
    const started = Date.now();
    await expect(downloadFile(bed.server.url('/crawl'), dest(), undefined, 1000, { tls: bed.tls })).rejects.toThrow(
      'Download timed out after 1s',
    );
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
