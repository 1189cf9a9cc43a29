// Shared pieces of the remote tests: temporary folders, a stand-in core, a scriptable loopback server and a
// hand-driven clock for the monitor's timers.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';

import type { MonitorTimers } from '../../src/remote/connection-monitor';
import { buildRuntimeRoot, type RuntimeRoot } from '../support/runtime-root';
import { makeStandinHome, startStandinWeb, waitForHealth, type StandinProcess } from '../support/standin';
import { makeTempDir } from '../support/temp-cleanup';

export class TempDirs {
  private readonly dirs: string[] = [];
  make(prefix: string): string {
    const dir = makeTempDir(prefix);
    this.dirs.push(dir);
    return dir;
  }
  removeAll(): void {
    for (const dir of this.dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface StandinCore {
  root: RuntimeRoot;
  home: string;
  proc: StandinProcess;
  port: number;
  url: string;
  /** Stops the core; `start` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** A stand-in core (standalone web server) in its own temporary folder, healthy on return. */
export async function startStandinCore(
  temp: TempDirs,
  options: { webPassword?: string; port?: number } = {},
): Promise<StandinCore> {
  const base = temp.make('halvex-remote-core-');
  const root = buildRuntimeRoot(path.join(base, 'root'));
  const { home } = makeStandinHome('home-', base);
  const launch = async (port?: number) => {
    const proc = await startStandinWeb(root, 'standalone', {
      home,
      ...(port === undefined ? {} : { port }),
      ...(options.webPassword === undefined ? {} : { webPassword: options.webPassword }),
    });
    await waitForHealth(proc.port, { proc });
    return proc;
  };
  const core: StandinCore = {
    root,
    home,
    proc: await launch(options.port),
    port: 0,
    url: '',
    async stop() {
      await core.proc.stop('SIGKILL');
    },
    async start() {
      core.proc = await launch(core.port);
    },
  };
  core.port = core.proc.port;
  core.url = `http://127.0.0.1:${core.port}`;
  return core;
}

export type LoopbackHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A loopback HTTP server whose answer the test changes at will; it counts the requests it received. */
export async function startLoopbackServer(handler: LoopbackHandler): Promise<{
  url: string;
  port: number;
  requests: string[];
  setHandler(next: LoopbackHandler): void;
  close(): Promise<void>;
}> {
  let current = handler;
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    current(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
    requests,
    setHandler: (next) => void (current = next),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export const healthy =
  (extra: Record<string, unknown> = {}): LoopbackHandler =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true, service: 'halvex', version: '9.9.9', authRequired: false, ...extra }));
  };

interface PendingTimer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/** Timers on a clock that moves only when the test says so; `wakeUps` counts the callbacks that ran. */
export class ManualClock implements MonitorTimers {
  now = 0;
  wakeUps = 0;
  private nextId = 1;
  private readonly pending = new Map<number, PendingTimer>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.now + ms, every: null, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.now + ms, every: ms, callback });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Delays from now of the timers that are set, soonest first. */
  scheduled(): number[] {
    return [...this.pending.values()].map((t) => t.at - this.now).sort((a, b) => a - b);
  }

  /** Moves the clock to the next timer and runs it; returns how far the clock moved. */
  fireNext(): number {
    const next = [...this.pending.values()].sort((a, b) => a.at - b.at || a.id - b.id)[0];
    if (!next) throw new Error('no timer is set');
    const moved = next.at - this.now;
    this.now = next.at;
    if (next.every === null) this.pending.delete(next.id);
    else next.at += next.every;
    this.wakeUps += 1;
    next.callback();
    return moved;
  }

  /** Runs every timer due within `ms` from now, in order, then sets the clock to the end. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.pending.values()].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next || next.at > end) break;
      this.fireNext();
    }
    this.now = end;
  }
}

/** Resolves once `predicate` holds, checking after each turn of the event loop; fails after `timeoutMs`. */
export async function until(predicate: () => boolean, timeoutMs = 15000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
