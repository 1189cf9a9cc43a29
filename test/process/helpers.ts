import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DesktopTelemetryClient } from '../../src/base/telemetry';
import { makeTempDir as makeSharedTempDir } from '../support/temp-cleanup';
import { waitFor } from '../support/wait-for';

export { waitFor };

/** The pinned Node.js that runs children in tests (npm puts node_modules/.bin first on PATH). */
export const NODE = process.execPath;

export function makeTempDir(prefix = 'halvex-process-'): string {
  return makeSharedTempDir(prefix);
}

export function quietTelemetry(): DesktopTelemetryClient {
  return new DesktopTelemetryClient({ debug: () => {}, env: {} });
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A base port with `count` consecutive free ports, picked at random so that parallel test files rarely meet, and
 * below the kernel's ephemeral range so that no outgoing connection takes one meanwhile.
 */
export async function freePortBlock(count: number): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    const base = 20000 + Math.floor(Math.random() * 12000);
    let ok = true;
    for (let p = base; p < base + count && ok; p++) ok = await bindable(p);
    if (ok) return base;
  }
  throw new Error('no free port block found');
}

/** Holds a port in this process until the returned function is called. */
export async function holdPort(port: number): Promise<() => Promise<void>> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function killQuietly(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone
  }
}

/**
 * Writes a small listener script at `scriptPath` (the path decides whether its command line looks like Halvex's)
 * and runs it detached, listening on the port. Resolves when the port is held.
 */
export async function startScriptListener(
  scriptPath: string,
  port: number,
  options: { ignoreSigterm?: boolean; keepConnections?: boolean } = {},
): Promise<ChildProcess> {
  fs.mkdirSync(path.dirname(scriptPath), { recursive: true });
  fs.writeFileSync(
    scriptPath,
    [
      "const net = require('node:net');",
      options.ignoreSigterm ? "process.on('SIGTERM', () => {});" : '',
      `net.createServer((s) => ${options.keepConnections ? "s.on('error', () => {})" : 's.destroy()'}).listen(${port}, '127.0.0.1');`,
    ].join('\n'),
  );
  const child = spawn(NODE, [scriptPath], { detached: true, stdio: 'ignore' });
  child.unref();
  await waitFor(async () => !(await bindable(port)));
  return child;
}

/** A foreign program on a port: Python's HTTP server, whose command line names nothing of Halvex. */
export async function startForeignListener(port: number): Promise<ChildProcess> {
  const child = spawn('python3', ['-m', 'http.server', String(port), '--bind', '127.0.0.1'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.unref();
  try {
    await waitFor(async () => {
      if (child.exitCode !== null) throw new Error(`python3 http.server exited: ${stderr}`);
      return !(await bindable(port));
    }, 15_000);
  } catch (error) {
    killQuietly(child.pid);
    throw new Error(`foreign listener on ${port} did not come up: ${String(error)} ${stderr}`);
  }
  return child;
}

/** A directory whose PATH offers only the named tools (symbolic links to the real ones). */
export function pathWithOnly(dir: string, tools: string[]): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const tool of tools) {
    const real = ['/usr/bin', '/bin', '/usr/sbin', '/sbin']
      .map((d) => path.join(d, tool))
      .find((p) => fs.existsSync(p));
    if (!real) throw new Error(`${tool} is not installed`);
    fs.symlinkSync(real, path.join(dir, tool));
  }
  return dir;
}

/** Ids of the live processes with an argument inside `dir`: every child run from a runtime root, known or not. */
export function processesUnder(dir: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let cmdline: string;
    try {
      cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // a zombie has an empty command line; it is dead already
    if (cmdline.split('\0').some((arg) => arg.startsWith(dir))) pids.push(Number(entry));
  }
  return pids;
}
