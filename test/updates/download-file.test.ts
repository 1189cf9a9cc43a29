/*
 * Transfers a known 200,000-byte body from local test servers and checks the file, the progress
 * records and the log for each way an address can behave. The run helper starts downloadFile with
 * a fresh destination and collects both streams, leaving the promise for the test to await.
 * Failures fall into two groups: some are logged and the next address is tried, while a cut body,
 * an unwritable destination or a cancellation ends the call at once. Routes are registered once
 * and shared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { downloadFile, type DownloadProgress } from '../../src/updates/download-file';
import {
  cutAfter,
  endlessBody,
  redirectTo,
  sendBytes,
  stallAfter,
  status,
  useDownloadTestbed,
} from '../support/https-server';

const bed = useDownloadTestbed('halvex-core-dl-');
/**
 * The bytes repeat with a period of 251, a prime that fits evenly into neither the slices served
 * nor power-of-two buffers, so a lost or swapped piece changes the content and not just the
 * length.
 */
const body = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));

beforeAll(() => {
  const { server, plain } = bed;
  // Slices of 40,000 bytes with pauses make five separate writes, which gives the progress test
  // more than one record to compare.
  server.route('/archive', sendBytes(body, { sliceBytes: 40_000, pauseMs: 5 }));
  server.route('/chunked', sendBytes(body, { contentLength: false, sliceBytes: 50_000 }));
  server.route('/missing', status(404));
  server.route('/stall', stallAfter(body.subarray(0, 10), body.length));
  server.route('/cut', cutAfter(body.subarray(0, 50_000), body.length));
  server.route('/r/0', sendBytes(body));
  plain.route('/archive', sendBytes(body));
  server.route('/to-http', redirectTo(plain.url('/archive')));
  // Each /r/n redirects to the number below it, and /r/0 serves the body. So /r/5 takes five
  // redirects to reach it and /r/6 takes six.
  for (let n = 1; n <= 6; n++) server.route(`/r/${n}`, redirectTo(`/r/${n - 1}`));
  // Servers that lie about the size: one byte more announced than the manifest says, and a body without end.
  server.route('/announces-more', sendBytes(Buffer.concat([body, Buffer.from('x')])));
  server.route('/endless', endless);
  server.route('/endless-under-length', endlessUnderLength);
});
/**
 * Declared below the hook that uses them, which works because beforeAll runs its callback after
 * the module body has finished.
 */
const endless = endlessBody();
/**
 * Announces 2,000,000 bytes, ten times the expected size.
 */
const endlessUnderLength = endlessBody({ announce: 10 * body.length });

function run(urls: string[], opts: { expected?: number; signal?: AbortSignal; idleMs?: number } = {}) {
  const dest = path.join(bed.tmp, `a-${Math.random().toString(36).slice(2)}.tar.gz`);
  const progress: DownloadProgress[] = [];
  const log: string[] = [];
  // The nullish fallback keeps an explicit expected size of 0, which the test for an unknown total
  // relies on; a plain || would replace it with the body length.
  const done = downloadFile(urls, dest, opts.expected ?? body.length, opts.signal, (p) => progress.push(p), {
    tls: bed.tls,
    idleMs: opts.idleMs ?? 2000,
    log: (l) => log.push(l),
  });
  return { dest, progress, log, done };
}

describe('archive transfer', () => {
  it('writes the archive and raises a progress record for every piece', async () => {
    const r = run([bed.server.url('/archive')]);
    await r.done;
    expect(fs.readFileSync(r.dest).equals(body)).toBe(true);
    const last = r.progress.at(-1)!;
    expect(last).toEqual({ percent: 100, transferred: body.length, total: body.length });
    expect(r.progress.length).toBeGreaterThan(1);
    // Transferred counts must rise strictly, so a repeated record or one that goes backwards
    // fails.
    expect(r.progress.every((p, i) => i === 0 || p.transferred > r.progress[i - 1]!.transferred)).toBe(true);
  });

  it('takes the expected size as total without Content-Length, and 0 percent when neither is known', async () => {
    const a = run([bed.server.url('/chunked')]);
    await a.done;
    expect(a.progress.at(-1)).toEqual({ percent: 100, transferred: body.length, total: body.length });
    // With no Content-Length and an expected size of 0 there is no total to divide by, so percent
    // has to stay 0 and must not become NaN or Infinity.
    const b = run([bed.server.url('/chunked')], { expected: 0 });
    await b.done;
    expect(b.progress.every((p) => p.percent === 0 && p.total === 0)).toBe(true);
  });

  it('moves past an address that does not parse, a 404, an http address, an insecure redirect and a stall to the next address', async () => {
    const r = run(
      [
        'https://[bad',
        bed.server.url('/missing'),
        bed.plain.url('/archive'),
        bed.server.url('/to-http'),
        bed.server.url('/stall'),
        bed.server.url('/r/5'),
      ],
      { idleMs: 300 },
    );
    await r.done;
    expect(fs.readFileSync(r.dest).equals(body)).toBe(true);
    // The exact list pins one reason for each of the five failed addresses, in order. The last
    // address adds no line, which also shows that five redirects are still accepted.
    expect(r.log).toEqual([
      '[CoreUpdater] https://[bad → Invalid URL, trying next',
      `[CoreUpdater] ${bed.server.url('/missing')} → HTTP 404, trying next`,
      `[CoreUpdater] ${bed.plain.url('/archive')} → Refusing non-https download URL: ${bed.plain.url('/archive')}, trying next`,
      `[CoreUpdater] ${bed.server.url('/to-http')} → Refusing insecure redirect to ${bed.plain.url('/archive')}, trying next`,
      `[CoreUpdater] ${bed.server.url('/stall')} → timeout, trying next`,
    ]);
  });

  it('refuses the sixth redirect from one address and names the last failure when all fail', async () => {
    const r = run([bed.server.url('/r/6')]);
    // From /r/6 the fifth redirect arrives at /r/1, whose own redirect would be the sixth. The
    // message therefore names /r/1 and not the address the caller gave.
    await expect(r.done).rejects.toThrow(`All download URLs failed: Too many redirects from ${bed.server.url('/r/1')}`);
    // With an empty list there is no last failure to append, so the message ends without a colon;
    // the anchors check that.
    await expect(run([]).done).rejects.toThrow(/^All download URLs failed$/);
  });

  it.each([
    ['announces more than the manifest', '/announces-more'],
    ['sends a body without end', '/endless'],
  ])('stops an address that %s as "larger than expected" and takes the next', async (_what, route) => {
    const r = run([bed.server.url(route), bed.server.url('/r/0')], { idleMs: 5000 });
    await r.done;
    expect(fs.readFileSync(r.dest).equals(body)).toBe(true);
    expect(r.log).toEqual([`[CoreUpdater] ${bed.server.url(route)} → larger than expected, trying next`]);
    // Every progress record stays within the size the manifest announced.
    expect(Math.max(...r.progress.map((p) => p.transferred))).toBeLessThanOrEqual(body.length);
  });

  it('leaves no partial archive when the last address fails with more than expected', async () => {
    // Both addresses exceed the limit, so no later success can overwrite the file and hide a
    // partial archive.
    const r = run([bed.server.url('/endless-under-length'), bed.server.url('/endless')], { idleMs: 5000 });
    await expect(r.done).rejects.toThrow('All download URLs failed: larger than expected');
    expect(fs.existsSync(r.dest)).toBe(false);
    // The transfer stopped once past the limit; what the server wrote beyond it is what the sockets buffered.
    expect(endless.sent()).toBeLessThan(body.length + 16 * 1024 * 1024);
  });

  it('fails at once on a body cut in the middle, without trying further addresses', async () => {
    const before = bed.server.requests.length;
    const r = run([bed.server.url('/cut'), bed.server.url('/archive')]);
    await expect(r.done).rejects.toThrow('Download interrupted');
    expect(fs.existsSync(r.dest)).toBe(false);
    expect(bed.server.requests.slice(before)).toEqual(['/cut']);
    expect(r.log).toEqual([]);
  });

  it('fails at once with the file error when the destination cannot be written', async () => {
    const before = bed.server.requests.length;
    // Using a directory as the destination makes opening it for writing fail with EISDIR.
    const dir = fs.mkdtempSync(path.join(bed.tmp, 'dir-'));
    const log: string[] = [];
    const done = downloadFile(
      [bed.server.url('/archive'), bed.server.url('/r/0')],
      dir,
      body.length,
      undefined,
      undefined,
      {
        tls: bed.tls,
        log: (l) => log.push(l),
      },
    );
    await expect(done).rejects.toThrow(/EISDIR/);
    // The fault is local and would recur with any address, so the second is not requested. The one
    // request shows that the file is opened after the server has been contacted.
    expect(bed.server.requests.slice(before)).toEqual(['/archive']);
    expect(log).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')(
    'refuses to write through a symbolic link at the destination, leaving its target untouched',
    async () => {
      const victim = path.join(bed.tmp, `victim-${Math.random().toString(36).slice(2)}.txt`);
      fs.writeFileSync(victim, 'not yours');
      const dest = path.join(bed.tmp, `linked-${Math.random().toString(36).slice(2)}.tar.gz`);
      fs.symlinkSync(victim, dest);
      const done = downloadFile(
        [bed.server.url('/archive'), bed.server.url('/r/0')],
        dest,
        body.length,
        undefined,
        undefined,
        {
          tls: bed.tls,
        },
      );
      await expect(done).rejects.toThrow(`SECURITY: Refusing to write through symlink at ${dest}`);
      expect(fs.readFileSync(victim, 'utf8')).toBe('not yours');
      // The link itself also stays: the refusal neither deletes it nor replaces it with a regular
      // file.
      expect(fs.lstatSync(dest).isSymbolicLink()).toBe(true);
    },
  );

  it('ends with "aborted" when cancelled mid-transfer or before it starts', async () => {
    const ac = new AbortController();
    const r = run([bed.server.url('/stall'), bed.server.url('/archive')], { signal: ac.signal, idleMs: 5000 });
    // The abort comes well before the 5-second idle limit, so the stall cannot end as a timeout
    // and lead on to the second address.
    setTimeout(() => ac.abort(), 100);
    await expect(r.done).rejects.toThrow(/^aborted$/);
    const pre = new AbortController();
    // A signal that is already aborted fires no further event, so its state has to be looked at
    // directly; listening alone would let this download run to the end.
    pre.abort();
    await expect(run([bed.server.url('/archive')], { signal: pre.signal }).done).rejects.toThrow(/^aborted$/);
  });
});
