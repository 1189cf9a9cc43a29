/*
 * Drives the telemetry client against real HTTP servers on the loopback interface. Tracked events
 * go into a bounded history, read with getEvents, and into a pending batch, which flush sends and
 * counts. The tests separate the outcomes of a flush: any HTTP answer or a missing endpoint uses
 * the batch up, while a refused or silent connection leaves it pending. Several tests change the
 * endpoint in the shared env object between two flushes to see what was kept.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { DesktopTelemetryClient, MAX_HISTORY, type TelemetryEvent } from '../../src/base/telemetry';

const servers: http.Server[] = [];
// Taking the servers out with splice leaves the list empty for the next test. Connections are cut
// before close, because close waits for open ones and a request that is never answered would hold
// it up.
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          s.closeAllConnections();
          s.close(() => resolve());
        }),
    ),
  );
});

interface Received {
  contentType: string | undefined;
  events: TelemetryEvent[];
}

/**
 * Starts a server that answers every request with the given status and records the parsed batch.
 * Port 0 lets the system pick a free port, which is read back once the server listens.
 */
async function endpoint(status: number): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // The batch is recorded before the answer goes out, so it is already in the list when flush
      // resolves.
      received.push({ contentType: req.headers['content-type'], events: JSON.parse(body) as TelemetryEvent[] });
      res.writeHead(status);
      res.end();
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/batch`, received };
}

/**
 * Listens on a free port and closes it again, which yields an address where a connection is
 * refused at once instead of timing out.
 */
async function refusedUrl(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/batch`;
}

/**
 * Builds a client with a hand-driven clock that starts at 1000 and moves only through advance. The
 * env object is passed on as is, so a test can change the endpoint after the client exists.
 */
function client(env: Record<string, string> = {}, debug: unknown[][] = [], flushTimeoutMs?: number) {
  let clock = 1_000;
  return {
    advance: (ms: number) => (clock += ms),
    telemetry: new DesktopTelemetryClient({
      appVersion: '1.2.3',
      platform: 'linux',
      arch: 'x64',
      env,
      now: () => clock,
      debug: (...args) => debug.push(args),
      flushTimeoutMs,
    }),
  };
}

describe('telemetry client', () => {
  it('records timed events with merged props, the stop winning', () => {
    const debug: unknown[][] = [];
    const { telemetry, advance } = client({}, debug);
    // The clock stands at 1000 here and at 1042 when the timer stops. The event carries the stop
    // time as ts and the difference, 42, as durationMs. The success: false given here is
    // overridden by the stop's true, while port is kept.
    const stop = telemetry.startTimer('desktop.boot.health_check', { port: 3456, success: false });
    advance(42);
    stop({ success: true });
    telemetry.track('desktop.other');
    expect(telemetry.getEvents()).toEqual([
      {
        name: 'desktop.boot.health_check',
        ts: 1042,
        props: { port: 3456, success: true },
        durationMs: 42,
        appVersion: '1.2.3',
        platform: 'linux',
        arch: 'x64',
      },
      { name: 'desktop.other', ts: 1042, appVersion: '1.2.3', platform: 'linux', arch: 'x64' },
    ]);
    // Missing props and a missing duration are printed as empty strings, so each debug call has
    // four arguments.
    expect(debug).toEqual([
      ['[telemetry]', 'desktop.boot.health_check', { port: 3456, success: true }, '42ms'],
      ['[telemetry]', 'desktop.other', '', ''],
    ]);
  });

  it('hands out copies of the history', () => {
    const { telemetry } = client();
    telemetry.track('a', { n: 1 });
    // Writes into the props of a returned event. The second read still gives 1, so the copy has to
    // reach into props and not stop at the array.
    telemetry.getEvents()[0].props!.n = 2;
    expect(telemetry.getEvents()[0].props).toEqual({ n: 1 });
  });

  it('prints nothing in production', () => {
    const debug: unknown[][] = [];
    client({ NODE_ENV: 'production' }, debug).telemetry.track('a');
    expect(debug).toEqual([]);
  });

  it('keeps the last 200 events while flush delivers all 250 as one JSON batch', async () => {
    const { url, received } = await endpoint(200);
    // The blanks around the URL have to be trimmed before the request is made.
    const { telemetry } = client({ HALVEX_TELEMETRY_ENDPOINT: ` ${url} ` });
    for (let i = 0; i < 250; i++) telemetry.track(`e.${i}`);
    // The history drops the oldest 50 of the 250 events, so it runs from e.50 to e.249. The
    // pending batch has no such cut at this size and still holds e.0.
    const history = telemetry.getEvents();
    expect(history).toHaveLength(MAX_HISTORY);
    expect([history[0].name, history[199].name]).toEqual(['e.50', 'e.249']);
    expect(await telemetry.flush()).toBe(250);
    expect(received).toHaveLength(1);
    expect(received[0].contentType).toBe('application/json');
    expect(received[0].events.map((e) => e.name)).toEqual(Array.from({ length: 250 }, (_, i) => `e.${i}`));
    expect(await telemetry.flush()).toBe(0);
  });

  it('counts a batch answered with HTTP 500 as delivered', async () => {
    const { url, received } = await endpoint(500);
    const { telemetry } = client({ HALVEX_TELEMETRY_ENDPOINT: url });
    telemetry.track('a');
    expect(await telemetry.flush()).toBe(1);
    expect(received).toHaveLength(1);
    // A result of 0 shows that the batch was not put back for another try after the error status.
    expect(await telemetry.flush()).toBe(0);
  });

  it('drops the batch without a request when no endpoint is set', async () => {
    const { telemetry } = client({ HALVEX_TELEMETRY_ENDPOINT: '  ' });
    telemetry.track('a');
    telemetry.track('b');
    // The two events count as flushed although nothing was sent, so pending events do not pile up
    // when telemetry has no endpoint.
    expect(await telemetry.flush()).toBe(2);
    expect(await telemetry.flush()).toBe(0);
  });

  it('keeps a batch that cannot be delivered pending, in order, ahead of newer events', async () => {
    const env: Record<string, string> = { HALVEX_TELEMETRY_ENDPOINT: await refusedUrl() };
    const { telemetry } = client(env);
    telemetry.track('a');
    telemetry.track('b');
    const flushing = telemetry.flush();
    // Tracked while the first request is still under way. The failed batch has to go back in front
    // of it, giving a, b, c and not c, a, b.
    telemetry.track('c');
    expect(await flushing).toBe(0);
    const { url, received } = await endpoint(200);
    env.HALVEX_TELEMETRY_ENDPOINT = url;
    expect(await telemetry.flush()).toBe(3);
    expect(received[0].events.map((e) => e.name)).toEqual(['a', 'b', 'c']);
  });

  it('keeps the batch pending when the endpoint stays silent past the limit', async () => {
    // Accepts requests and never answers them, so only the client's own limit of 200 ms can end
    // the flush.
    const silent = http.createServer(() => undefined);
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const env: Record<string, string> = {
      HALVEX_TELEMETRY_ENDPOINT: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/batch`,
    };
    const { telemetry } = client(env, [], 200);
    telemetry.track('a');
    expect(await telemetry.flush()).toBe(0);
    silent.closeAllConnections();
    const { url, received } = await endpoint(200);
    env.HALVEX_TELEMETRY_ENDPOINT = url;
    expect(await telemetry.flush()).toBe(1);
    expect(received[0].events.map((e) => e.name)).toEqual(['a']);
  });

  it('empties history and pending on reset', async () => {
    const { telemetry } = client();
    telemetry.track('a');
    telemetry.reset();
    expect(telemetry.getEvents()).toEqual([]);
    expect(await telemetry.flush()).toBe(0);
  });
});
