/*
 * Checks how text is fetched over https, from the pure redirect decision up to a list of fallback
 * addresses. Routes registered once on a local https server and a plain http server supply the
 * good answers, errors, stalls, oversized bodies and redirect chains. The fetch tests share these
 * routes and pass the testbed's TLS options whenever the connection is meant to succeed. The
 * redirect and prefix checks need no server.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_TEXT_RESPONSE_BYTES,
  fetchUrl,
  fetchWithFallback,
  isHttpsUrl,
  resolveRedirectTarget,
} from '../../src/updates/core-fetch';
import {
  redirectTo,
  sendBytes,
  stallAfter,
  status,
  useDownloadTestbed,
  type TestServer,
} from '../support/https-server';

const bed = useDownloadTestbed('halvex-core-fetch-');

beforeAll(() => {
  const { server, plain } = bed;
  server.route('/manifest', sendBytes('{"version":"1.3.0","name":"héllo"}'));
  server.route('/missing', status(404));
  server.route('/down', status(503));
  server.route('/stall', stallAfter('{', 100));
  server.route('/hop/0', sendBytes('landed'));
  // One byte over the limit, the smallest body that must be refused.
  server.route('/huge', sendBytes(Buffer.alloc(MAX_TEXT_RESPONSE_BYTES + 1, 0x20)));
  // The same body without a declared length, so its size shows only as the bytes arrive: four
  // slices of 256 KiB and then a single byte.
  server.route(
    '/huge-chunked',
    sendBytes(Buffer.alloc(MAX_TEXT_RESPONSE_BYTES + 1, 0x20), { contentLength: false, sliceBytes: 256 * 1024 }),
  );
  plain.route('/manifest', sendBytes('{}'));
  server.route('/to-http', redirectTo(plain.url('/manifest')));
  server.route('/no-location', status(301));
  // /hop/n needs exactly n redirects to reach /hop/0, which lets a test pick the length of a chain
  // by its number.
  for (let n = 1; n <= 6; n++) server.route(`/hop/${n}`, redirectTo(`/hop/${n - 1}`));
});

describe('resolveRedirectTarget', () => {
  const base = 'https://example.test/a/b';
  // The first two rows carry a usable Location, so the spent allowance alone must cause the error.
  it.each([
    [0, '/x', 'Too many redirects from https://example.test/a/b'],
    [-1, '/x', 'Too many redirects from https://example.test/a/b'],
    [5, undefined, 'Redirect without Location from https://example.test/a/b'],
    [5, [], 'Redirect without Location from https://example.test/a/b'],
    [5, 'http://[bad', 'Invalid redirect location from https://example.test/a/b'],
    [5, 'http://example.test/x', 'Refusing insecure redirect to http://example.test/x'],
    [5, 'file:///etc/passwd', 'Refusing insecure redirect to file:///etc/passwd'],
  ] as const)('allowance %s, Location %j: %s', (left, loc, message) => {
    const r = resolveRedirectTarget(base, loc as string | string[] | undefined, left);
    // Failures come back as Error values and are not thrown, so the caller has to tell them from a
    // URL string.
    expect(r).toBeInstanceOf(Error);
    expect((r as Error).message).toBe(message);
  });

  it('resolves relative Locations against the base and takes the first of a list', () => {
    // A relative Location replaces the last path segment: `b` gives way to `c?d=1`. An allowance
    // of 1 still permits this redirect.
    expect(resolveRedirectTarget(base, 'c?d=1', 1)).toBe('https://example.test/a/c?d=1');
    // A Location starting with `//` takes its scheme from the base, so it stays https.
    expect(resolveRedirectTarget(base, ['//mirror.test/z', 'https://other.test/'], 1)).toBe('https://mirror.test/z');
  });

  it('isHttpsUrl admits only texts beginning with https://', () => {
    // The comparison is case-sensitive, and a value that is not a string gives false instead of
    // throwing.
    expect([isHttpsUrl('https://x'), isHttpsUrl('http://x'), isHttpsUrl('HTTPS://x'), isHttpsUrl(42)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('fetchUrl', () => {
  it('answers the body as UTF-8 text, following up to five redirects', async () => {
    await expect(fetchUrl(bed.server.url('/manifest'), 2000, undefined, 5, bed.tls)).resolves.toBe(
      '{"version":"1.3.0","name":"héllo"}',
    );
    await expect(fetchUrl(bed.server.url('/hop/5'), 2000, undefined, 5, bed.tls)).resolves.toBe('landed');
    // The allowance falls by one per hop: /hop/6 is answered with 5 left, /hop/5 with 4, and
    // /hop/1 with 0. Its redirect is the sixth, so the error names /hop/1 and not the address
    // first asked for.
    await expect(fetchUrl(bed.server.url('/hop/6'), 2000, undefined, 5, bed.tls)).rejects.toThrow(
      `Too many redirects from ${bed.server.url('/hop/1')}`,
    );
  });

  // The messages are functions because the table is built while tests are collected, before the
  // beforeAll hooks have run.
  it.each([
    ['/missing', (s: TestServer) => `HTTP 404 from ${s.url('/missing')}`],
    ['/to-http', () => `Refusing insecure redirect to ${bed.plain.url('/manifest')}`],
    ['/no-location', (s: TestServer) => `Redirect without Location from ${s.url('/no-location')}`],
    ['/stall', (s: TestServer) => `timeout: ${s.url('/stall')}`],
    ['/huge', (s: TestServer) => `Response too large from ${s.url('/huge')} (over 1048576 bytes)`],
    ['/huge-chunked', (s: TestServer) => `Response too large from ${s.url('/huge-chunked')} (over 1048576 bytes)`],
  ])('%s fails', async (route, message) => {
    // The 300 ms limit keeps the /stall case short; the other routes have to fail for their own
    // reason within it.
    await expect(fetchUrl(bed.server.url(route), 300, undefined, 5, bed.tls)).rejects.toThrow(message(bed.server));
  });

  it('refuses http, an untrusted certificate and a cancelled signal', async () => {
    await expect(fetchUrl(bed.plain.url('/manifest'), 1000)).rejects.toThrow(
      `Refusing non-https URL: ${bed.plain.url('/manifest')}`,
    );
    // Without the testbed's TLS options the server's certificate does not verify, so the request
    // fails although the route exists.
    await expect(fetchUrl(bed.server.url('/manifest'), 1000)).rejects.toThrow(/certificate/i);
    const ac = new AbortController();
    ac.abort();
    await expect(fetchUrl(bed.server.url('/manifest'), 1000, ac.signal, 5, bed.tls)).rejects.toThrow('aborted');
    const live = new AbortController();
    // The 5000 ms timeout lies far beyond the abort at 50 ms, so the rejection can only come from
    // the signal.
    const pending = fetchUrl(bed.server.url('/stall'), 5000, live.signal, 5, bed.tls);
    setTimeout(() => live.abort(), 50);
    await expect(pending).rejects.toThrow('aborted');
  });
});

describe('fetchWithFallback', () => {
  it('uses the first address that answers and reports the last failure when all fail', async () => {
    // A 404 and an oversized body both move on to the next address; the third one answers.
    await expect(
      fetchWithFallback(
        [bed.server.url('/missing'), bed.server.url('/huge'), bed.server.url('/manifest')],
        1000,
        undefined,
        bed.tls,
      ),
    ).resolves.toContain('1.3.0');
    await expect(
      fetchWithFallback([bed.server.url('/missing'), bed.server.url('/down')], 1000, undefined, bed.tls),
    ).rejects.toThrow(`HTTP 503 from ${bed.server.url('/down')}`);
    // An empty list has no last failure to report, so it rejects with a message of its own.
    await expect(fetchWithFallback([], 1000)).rejects.toThrow('No URLs provided');
  });
});
