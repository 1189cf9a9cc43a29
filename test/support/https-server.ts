// Real HTTPS (and plain HTTP) servers on 127.0.0.1 for download tests, with handlers for the shapes a download
// meets: files with or without Content-Length, redirects, stalls, bodies cut in the middle.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { getTestCa } from './test-ca';
import { makeTempDir } from './temp-cleanup';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestServer {
  port: number;
  origin: string;
  url(pathname: string): string;
  /** Paths requested, in order (with query). */
  requests: string[];
  /** Replaces or adds the handler of one path (query ignored). */
  route(pathname: string, handler: Handler): void;
  close(): Promise<void>;
}

async function listen(
  server: http.Server | https.Server,
  scheme: 'http' | 'https',
  routes: Map<string, Handler>,
  requests: string[],
): Promise<TestServer> {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    requests.push(req.url ?? '');
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const handler = routes.get(pathname);
    if (!handler) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `${scheme}://127.0.0.1:${port}`;
  return {
    port,
    origin,
    url: (p) => origin + p,
    requests,
    route: (p, h) => void routes.set(p, h),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export function startHttpsServer(routes: Record<string, Handler> = {}): Promise<TestServer> {
  const ca = getTestCa();
  const server = https.createServer({ key: ca.serverKey, cert: ca.serverCert });
  return listen(server, 'https', new Map(Object.entries(routes)), []);
}

export function startHttpServer(routes: Record<string, Handler> = {}): Promise<TestServer> {
  return listen(http.createServer(), 'http', new Map(Object.entries(routes)), []);
}

/** The CA certificate a client must trust to reach `startHttpsServer`. */
export function testCaCert(): string {
  return getTestCa().caCert;
}

export interface DownloadTestbed {
  /** HTTPS on 127.0.0.1, trusted through `tls`. */
  server: TestServer;
  /** Plain HTTP on 127.0.0.1, for the addresses a download must refuse. */
  plain: TestServer;
  /** Scratch directory of the test file. */
  tmp: string;
  tls: { ca: string };
}

/**
 * The servers and scratch directory of a download test file: started before its tests (its fields are set
 * then) and closed and removed after them.
 */
export function useDownloadTestbed(prefix: string): DownloadTestbed {
  const bed = { tls: { ca: testCaCert() } } as DownloadTestbed;
  beforeAll(async () => {
    bed.tmp = makeTempDir(prefix);
    [bed.server, bed.plain] = await Promise.all([startHttpsServer(), startHttpServer()]);
  });
  afterAll(async () => {
    await Promise.all([bed.server?.close(), bed.plain?.close()]);
    if (bed.tmp) fs.rmSync(bed.tmp, { recursive: true, force: true });
  });
  return bed;
}

// ---- handlers -------------------------------------------------------------------------------------------------

/** Sends bytes with a Content-Length (or chunked without one), optionally in slices with pauses. */
export function sendBytes(
  body: Buffer | string,
  opts: { contentLength?: boolean | number; status?: number; sliceBytes?: number; pauseMs?: number } = {},
): Handler {
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  return (_req, res) => {
    res.statusCode = opts.status ?? 200;
    if (opts.contentLength !== false) {
      res.setHeader('Content-Length', typeof opts.contentLength === 'number' ? opts.contentLength : data.length);
    }
    const slice = opts.sliceBytes ?? 0;
    if (!slice) {
      // end(data) alone would make the server add a Content-Length of its own.
      if (opts.contentLength === false) res.write(data);
      res.end(opts.contentLength === false ? undefined : data);
      return;
    }
    let off = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (off >= data.length) {
        res.end();
        return;
      }
      res.write(data.subarray(off, off + slice));
      off += slice;
      setTimeout(next, opts.pauseMs ?? 0);
    };
    next();
  };
}

/** Streams a file from disk with its Content-Length. */
export function sendFile(file: string): Handler {
  return (_req, res) => {
    res.statusCode = 200;
    res.setHeader('Content-Length', fs.statSync(file).size);
    fs.createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(res);
  };
}

export function redirectTo(location: string | (() => string), status = 302): Handler {
  return (_req, res) => {
    res.statusCode = status;
    res.setHeader('Location', typeof location === 'function' ? location() : location);
    res.end('moved');
  };
}

export function status(code: number, body = ''): Handler {
  return (_req, res) => {
    res.statusCode = code;
    res.end(body);
  };
}

/** Sends the headers and `head` bytes of a body of `total` bytes, then goes silent (the socket stays open). */
export function stallAfter(head: Buffer | string, total: number): Handler {
  return (_req, res) => {
    res.statusCode = 200;
    res.setHeader('Content-Length', total);
    res.write(head);
  };
}

/**
 * Announces `total` bytes, sends `head`, then closes the connection. The close is an orderly end queued behind
 * the written bytes, so the client always sees the headers and `head` before the connection ends, however
 * loaded the machine is.
 */
export function cutAfter(head: Buffer | string, total: number): Handler {
  return (_req, res) => {
    res.statusCode = 200;
    res.setHeader('Content-Length', total);
    res.write(head);
    res.socket?.end();
  };
}

/**
 * A body that never ends: `sliceBytes` every `pauseMs`, chunked, or under an announced length of `announce` (far
 * more than the client expects). Counts what it sent.
 */
export function endlessBody(opts: { sliceBytes?: number; pauseMs?: number; announce?: number } = {}): Handler & {
  sent: () => number;
} {
  let sent = 0;
  const slice = Buffer.alloc(opts.sliceBytes ?? 16 * 1024, 0x61);
  const handler = (_req: http.IncomingMessage, res: http.ServerResponse): void => {
    res.statusCode = 200;
    if (opts.announce !== undefined) res.setHeader('Content-Length', opts.announce);
    const next = (): void => {
      if (res.destroyed || res.writableEnded) return;
      res.write(slice);
      sent += slice.length;
      setTimeout(next, opts.pauseMs ?? 1);
    };
    next();
  };
  return Object.assign(handler, { sent: () => sent });
}
