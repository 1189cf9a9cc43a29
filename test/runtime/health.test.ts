/*
 * Runs the health probe against real servers on loopback ports and pins the contents of the
 * runtime health contract. `listen` registers each server in a shared list that is emptied and
 * closed after every test, and `serve` builds on it for fixed HTTP answers. The probe tests expect
 * a plain false, not an exception, for wrong, missing, slow or oversized answers.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { RUNTIME_HEALTH_CONTRACT, verifyHalvexWebHealth } from '../../src/runtime/health';
import { getFeatureEntries } from '../../src/runtime/layout';

const servers: (http.Server | net.Server)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none.
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          // `close` calls back only once open connections have ended, and the silent and endless
          // servers below keep theirs open. Without this the cleanup could hang.
          if (s instanceof http.Server) s.closeAllConnections();
          s.close(() => resolve());
        }),
    ),
  );
});

/**
 * Port 0 lets the system pick a free port. The address is known only after listening has begun,
 * hence the wait before reading it.
 */
async function listen(server: http.Server | net.Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function serve(status: number, body: string, seen?: string[]): Promise<number> {
  return listen(
    http.createServer((req, res) => {
      seen?.push(`${req.method} ${req.url}`);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    }),
  );
}

describe('health probe', () => {
  it('is true for the core, asking GET /api/health', async () => {
    const seen: string[] = [];
    const port = await serve(200, JSON.stringify({ ok: true, service: 'halvex', version: '1.0.0' }), seen);
    expect(await verifyHalvexWebHealth(port)).toBe(true);
    expect(seen).toEqual(['GET /api/health']);
  });

  // Each row breaks one condition: the service name, the boolean type of `ok`, JSON syntax, the
  // status code, or the object shape. The 503 row carries a body that passes with 200.
  it.each([
    ['another service', 200, JSON.stringify({ ok: true, service: 'grafana' })],
    ['ok as the text "true"', 200, JSON.stringify({ ok: 'true', service: 'halvex' })],
    ['plain text ok', 200, 'ok'],
    ['a 503 with a healthy body', 503, JSON.stringify({ ok: true, service: 'halvex' })],
    ['a JSON array', 200, '[true]'],
  ])('is false for %s', async (_name, status, body) => {
    expect(await verifyHalvexWebHealth(await serve(status, body))).toBe(false);
  });

  it('is false when nothing listens', async () => {
    const port = await listen(net.createServer());
    // Closing the server frees a port that was just in use, so a refused connection is likely.
    // `pop` takes it off the list because it is closed here.
    await new Promise<void>((resolve) => servers.pop()!.close(() => resolve()));
    expect(await verifyHalvexWebHealth(port)).toBe(false);
  });

  it('is false within the time limit when the server stays silent', async () => {
    const port = await listen(http.createServer(() => undefined));
    const started = Date.now();
    expect(await verifyHalvexWebHealth(port, 300)).toBe(false);
    // The server never answers: anything short of the test's own limit shows the 300 ms one held.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('gives up on an answer far larger than a health answer, without waiting for the limit', async () => {
    const port = await listen(
      http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The JSON is opened but never completed, so the probe cannot finish by parsing it.
        res.write('{"ok": true, "service": "halvex", "pad": "');
        const chunk = 'x'.repeat(64 * 1024);
        const pump = () => {
          // `write` returns false once the buffer is full; the pump then resumes on `drain`, which
          // keeps the body endless without filling memory.
          while (res.write(chunk));
          res.once('drain', pump);
        };
        pump();
      }),
    );
    const started = Date.now();
    expect(await verifyHalvexWebHealth(port, 20_000)).toBe(false);
    // The probe's limit is 20 s, so ending in under 10 s shows that the size of the answer stopped
    // it, not the clock.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('is false for a port outside the valid range', async () => {
    // The highest TCP port is 65535, and Node.js throws on a larger one, yet the probe must still
    // answer false.
    expect(await verifyHalvexWebHealth(70000, 200)).toBe(false);
  });
});

describe('runtime health contract', () => {
  it('holds the features with their entry counts in contract order', () => {
    // Entries become an array, so a change in the order of the features fails the test as well as
    // a changed count.
    const counts = Object.entries(RUNTIME_HEALTH_CONTRACT.features).map(([id, f]) => [id, f.files.length, f.required]);
    expect(counts).toEqual([
      ['web-standalone', 3, true],
      ['critical-routes', 5, true],
      ['pdf-runtime', 3, true],
      ['docx-runtime', 3, true],
      ['builtin-agent-extensions', 8, true],
      ['halvex-extension-sources', 20, true],
      ['mcp-dist', 1, true],
      ['skills-data', 1, false],
      ['mcp-source', 1, false],
      ['cli-runtime', 2, true],
    ]);
    const standalone = getFeatureEntries(RUNTIME_HEALTH_CONTRACT.checks.standaloneAppRequiredFeatures);
    // 42 equals 3 + 5 + 3 + 3 + 8 + 20, the counts of the first six features above. Repeated paths
    // are taken once, so a duplicate would lower it.
    expect(standalone).toHaveLength(42);
    expect(standalone.every((e) => e.path.startsWith('packages/web/'))).toBe(true);
    // Each inner list is one sufficient group: either the built bundle or the source.
    expect(RUNTIME_HEALTH_CONTRACT.checks.runtimeLayoutMcpAnyOf).toEqual([['mcp-dist'], ['mcp-source']]);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(RUNTIME_HEALTH_CONTRACT.features['mcp-dist'].files)).toBe(true);
  });
});
