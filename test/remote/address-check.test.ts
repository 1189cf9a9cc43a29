import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_ERRORS, normalizeAddress, testConnection } from '../../src/remote/address-check';
import { stopAllStandins } from '../support/standin';
import { healthy, startLoopbackServer, startStandinCore, TempDirs, type StandinCore } from './fixtures';

const temp = new TempDirs();
let core: StandinCore;
let protectedCore: StandinCore;

beforeAll(async () => {
  [core, protectedCore] = await Promise.all([
    startStandinCore(temp),
    startStandinCore(temp, { webPassword: 'secret' }),
  ]);
});
afterAll(async () => {
  await stopAllStandins();
  temp.removeAll();
});

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) hands over the recorded servers and empties the list in one step, so the next test
  // starts with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
async function server(...args: Parameters<typeof startLoopbackServer>) {
  const s = await startLoopbackServer(...args);
  servers.push(s);
  return s;
}

describe('normalizeAddress', () => {
  it.each([
    ['  box.local:3456///  ', 'http://box.local:3456'],
    ['https://Box.Local:443/base/', 'https://Box.Local:443/base'],
    ['http://10.0.0.2', 'http://10.0.0.2'],
    ['[::1]:3456', 'http://[::1]:3456'],
    ['///', ''],
    ['  ///  ', ''],
    ['', ''],
    ['http://exa mple', ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeAddress(input)).toBe(expected);
  });
});

describe('testConnection', () => {
  it('reports a Halvex core as online with its version and password flag', async () => {
    expect(await testConnection(`  ${core.url}/ `)).toEqual({
      status: 'online',
      version: '1.0.0',
      authRequired: false,
    });
    expect(await testConnection(protectedCore.url)).toMatchObject({ status: 'online', authRequired: true });
  });

  it.each([
    ['javascript:alert(1)', ADDRESS_ERRORS.scheme],
    ['file:///etc/passwd', ADDRESS_ERRORS.scheme],
    ['ftp://127.0.0.1/', ADDRESS_ERRORS.scheme],
    ['http://user:pw@127.0.0.1:3456', ADDRESS_ERRORS.userinfo],
    ['user@127.0.0.1:3456', ADDRESS_ERRORS.userinfo],
    [`http://127.0.0.1/${'a'.repeat(5000)}`, ADDRESS_ERRORS.tooLong],
    ['   /// ', ADDRESS_ERRORS.empty],
  ])('refuses %j before any request', async (address, error) => {
    expect(await testConnection(address)).toEqual({ status: 'error', error });
    // The two functions must agree: an address the probe refuses also normalizes to the empty
    // string.
    expect(normalizeAddress(address)).toBe('');
  });

  it('tells apart error statuses, other services and answers that are not JSON', async () => {
    const s = await server((_req, res) => {
      res.writeHead(404);
      res.end('missing');
    });
    expect(await testConnection(s.url)).toEqual({ status: 'error', error: 'HTTP 404' });
    s.setHandler(healthy({ service: 'other' }));
    expect(await testConnection(s.url)).toEqual({ status: 'not-halvex' });
    // A truthy value is not enough: the string 'true' must not pass for the boolean.
    s.setHandler(healthy({ ok: 'true' }));
    expect(await testConnection(s.url)).toEqual({ status: 'not-halvex' });
    s.setHandler((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>hello</html>');
    });
    // A 200 whose body does not parse counts as offline, not as another service; the reason names
    // JSON.
    expect(await testConnection(s.url)).toMatchObject({ status: 'offline', error: expect.stringMatching(/JSON/) });
    expect(s.requests.every((line) => line === 'GET /api/health')).toBe(true);
  });

  it('reports a refused connection as offline with its reason', async () => {
    const s = await server(healthy());
    const url = s.url;
    await s.close();
    // The server is already closed, so it is taken off the list before afterEach would close it
    // again.
    servers.length = 0;
    expect(await testConnection(url)).toEqual({ status: 'offline', error: expect.stringMatching(/ECONNREFUSED/) });
  });

  it('follows a redirect to a core', async () => {
    const s = await server((_req, res) => {
      res.writeHead(302, { location: `${core.url}/api/health` });
      res.end();
    });
    expect(await testConnection(s.url)).toMatchObject({ status: 'online' });
  });

  it('times out a server that accepts but never answers, and one that trickles its body forever', async () => {
    const silent = await server(() => undefined);
    const started = Date.now();
    expect(await testConnection(silent.url, { timeoutMs: 800 })).toEqual({
      status: 'offline',
      error: 'Connection timed out',
    });
    // 50 ms of slack below the 800 ms limit, since timers and Date.now() need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(750);
    // The limit covers the body too. A blank every 50 ms makes about 16 writes within 800 ms, so a
    // limit that restarted on each piece of data would never run out.
    const trickle = await server((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"ok": true, ');
      const timer = setInterval(() => res.write(' '), 50);
      res.on('close', () => clearInterval(timer));
    });
    expect(await testConnection(trickle.url, { timeoutMs: 800 })).toEqual({
      status: 'offline',
      error: 'Connection timed out',
    });
  });

  it('stops reading an answer larger than the cap', async () => {
    let written = 0;
    const s = await server((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // One chunk is 65536 bytes, exactly the cap in the expected message, so the second chunk
      // exceeds it.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // The 256 MiB bound ends the loop even for a client that reads everything, so a missing
        // cap fails the test instead of hanging it.
        while (!res.destroyed && written < 256 * 1024 * 1024) {
          written += chunk.length;
          // Waiting for drain ties written to what the client takes; without it the loop would
          // fill memory regardless of the reader.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const result = await testConnection(s.url);
    expect(result).toEqual({ status: 'offline', error: expect.stringMatching(/larger than 65536 bytes/) });
    // Far above the cap on purpose, because socket buffers accept data the client never reads.
    expect(written).toBeLessThan(64 * 1024 * 1024);
  });

  // Vitest's own default limit for a test is five seconds as well, hence the 20000 at the end.
  it('waits the real five seconds for a silent server by default', async () => {
    const silent = await server(() => undefined);
    const started = Date.now();
    expect(await testConnection(silent.url)).toEqual({ status: 'offline', error: 'Connection timed out' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  }, 20000);
});
