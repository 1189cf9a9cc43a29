import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { verifyHalvexWebHealth } from '../../src/runtime/health';
import { buildRuntimeRoot, type RuntimeRoot } from '../support/runtime-root';
import {
  getFreePort,
  makeStandinHome,
  probeHealth,
  readStandinRuns,
  startStandinMcp,
  startStandinWeb,
  stopAllStandins,
  waitForHealth,
} from '../support/standin';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-switches-'));
let root: RuntimeRoot;
let home: string;
beforeAll(() => {
  root = buildRuntimeRoot(path.join(tmp, 'root'), {});
  ({ home } = makeStandinHome());
});
afterEach(stopAllStandins);
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

describe('exit switches', () => {
  it.each([
    [
      'a chosen code while running',
      { STANDIN_WEB_EXIT_AFTER_MS: '400', STANDIN_WEB_EXIT_CODE: '3' },
      { code: 3, signal: null },
      true,
    ],
    [
      'a chosen signal at once',
      { STANDIN_WEB_EXIT_AFTER_MS: '0', STANDIN_WEB_EXIT_SIGNAL: 'SIGSEGV' },
      { code: null, signal: 'SIGSEGV' },
      false,
    ],
    [
      'code 0, which is still an exit',
      { STANDIN_WEB_EXIT_AFTER_MS: '300', STANDIN_WEB_EXIT_CODE: '0' },
      { code: 0, signal: null },
      true,
    ],
  ])('exits with %s', async (_label, env, expected, healthyFirst) => {
    const proc = await startStandinWeb(root, 'standalone', { home, env });
    if (healthyFirst) await waitForHealth(proc.port, { proc });
    expect(await proc.exited).toEqual(expected);
  });

  it('prints the chosen error lines before it goes, coloured text included', async () => {
    const lines = [
      'Error: listen EADDRINUSE: address already in use 127.0.0.1:3456',
      'Segmentation fault (core dumped)',
      "Error: Cannot find module 'next/dist/server/lib/start-server'",
      '\u001b[31m\u001b[1mred and bold\u001b[0m',
    ];
    const proc = await startStandinWeb(root, 'standalone', {
      home,
      env: { STANDIN_WEB_STDERR: JSON.stringify(lines), STANDIN_WEB_EXIT_AFTER_MS: '0', STANDIN_WEB_EXIT_CODE: '1' },
    });
    expect(await proc.exited).toEqual({ code: 1, signal: null });
    expect(proc.stderr().split('\n').slice(0, 4)).toEqual(lines);
    expect(await probeHealth(proc.port, 300)).toBeNull();
  });

  it('crashes only on the first K launches, counted in the state directory', async () => {
    const stateDir = path.join(tmp, 'state-crash-first');
    const env = { STANDIN_WEB_CRASH_FIRST: '2', STANDIN_WEB_STDERR: 'boom' };
    for (const launch of [1, 2]) {
      const proc = await startStandinWeb(root, 'standalone', { home, stateDir, env });
      expect(await proc.exited).toEqual({ code: 1, signal: null });
      expect(proc.stderr()).toContain('boom');
      expect(readStandinRuns(stateDir, 'web').length).toBe(launch);
    }
    const third = await startStandinWeb(root, 'standalone', { home, stateDir, env });
    await waitForHealth(third.port, { proc: third });
    expect(third.stderr()).not.toContain('boom');
    expect(readStandinRuns(stateDir, 'web').map((r) => r.launch)).toEqual([1, 2, 3]);
  });

  it('steers the MCP server apart from the web server through one shared environment', async () => {
    const env = { STANDIN_MCP_EXIT_AFTER_MS: '0', STANDIN_MCP_EXIT_CODE: '7' };
    const web = await startStandinWeb(root, 'standalone', { home, env });
    const mcp = await startStandinMcp(root, { home, env });
    expect(await mcp.exited).toEqual({ code: 7, signal: null });
    await waitForHealth(web.port, { proc: web });
  });
});

describe('start and health switches', () => {
  it('starts slowly', async () => {
    const started = Date.now();
    const proc = await startStandinWeb(root, 'standalone', { home, env: { STANDIN_WEB_START_DELAY_MS: '1200' } });
    await sleep(300);
    expect(await canConnect(proc.port)).toBe(false);
    await waitForHealth(proc.port, { proc });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1200);
  });

  it('never becomes healthy with 503', async () => {
    const proc = await startStandinWeb(root, 'standalone', { home, env: { STANDIN_WEB_NEVER_HEALTHY: '503' } });
    await waitForHealth(proc.port, { proc, timeoutMs: 800 }).catch(() => undefined);
    expect(await probeHealth(proc.port)).toEqual({
      status: 503,
      body: { ok: false, service: 'halvex', error: 'starting' },
    });
    expect(await verifyHalvexWebHealth(proc.port, 500)).toBe(false);
  });

  it('never answers health when hanging, while accepting connections', async () => {
    const proc = await startStandinWeb(root, 'standalone', { home, env: { STANDIN_WEB_NEVER_HEALTHY: 'hang' } });
    for (let i = 0; i < 50 && !(await canConnect(proc.port)); i += 1) await sleep(100);
    expect(await canConnect(proc.port)).toBe(true);
    expect(await probeHealth(proc.port, 400)).toBeNull();
  });
});

describe('signal and port switches', () => {
  it('ignores SIGTERM and still dies to SIGKILL', async () => {
    const proc = await startStandinWeb(root, 'standalone', { home, env: { STANDIN_WEB_IGNORE_SIGTERM: '1' } });
    await waitForHealth(proc.port, { proc });
    proc.child.kill('SIGTERM');
    await sleep(500);
    expect(await verifyHalvexWebHealth(proc.port)).toBe(true);
    expect(proc.stderr()).toContain('ignoring SIGTERM');
    proc.child.kill('SIGKILL');
    expect(await proc.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('holds an extra port while it runs', async () => {
    const extra = await getFreePort();
    const proc = await startStandinWeb(root, 'standalone', { home, env: { STANDIN_WEB_HOLD_PORT: String(extra) } });
    await waitForHealth(proc.port, { proc });
    expect(await canConnect(extra)).toBe(true);
    await proc.stop();
    expect(await canConnect(extra)).toBe(false);
  });
});

describe('launch records', () => {
  it('records each launch with its environment, secrets only as digests', async () => {
    const stateDir = path.join(tmp, 'state-records');
    const token = 'c0ffeec0ffeec0ffeec0ffee';
    const proc = await startStandinWeb(root, 'standalone', {
      home,
      stateDir,
      authToken: token,
      webPassword: 'hunter2',
    });
    await waitForHealth(proc.port, { proc });
    const [run] = readStandinRuns(stateDir, 'web');
    const env = run!.env as Record<string, unknown>;
    expect(env.PORT).toBe(String(proc.port));
    expect(env.AUTH_TOKEN).toEqual({ sha256: crypto.createHash('sha256').update(token).digest('hex') });
    expect(run!.form).toBe('standalone');
    const text = fs.readFileSync(path.join(stateDir, 'web-1.json'), 'utf8');
    expect(text).not.toContain(token);
    expect(text).not.toContain('hunter2');
  });
});
