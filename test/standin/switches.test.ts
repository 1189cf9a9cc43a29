import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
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
import { makeTempDir } from '../support/temp-cleanup';

const tmp = makeTempDir('standin-switches-');
let root: RuntimeRoot;
let home: string;
beforeAll(() => {
  root = buildRuntimeRoot(path.join(tmp, 'root'), {});
  // Unlike the homes of other tests, this one is made without naming tmp as its parent, so
  // afterAll removes it separately.
  ({ home } = makeStandinHome());
});
afterEach(stopAllStandins);
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Resolves to false on a refused connection instead of rejecting, so callers can poll it. The
 * socket is closed at once, as only the opening matters.
 */
const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

describe('exit switches', () => {
  // Each row holds a label, the switches, the expected exit and whether to wait for health first.
  // The rows with a delay of 1500 ms leave time to see a healthy server; those with 0 do not, so
  // waiting there would fail.
  it.each([
    [
      'a chosen code while running',
      { STANDIN_WEB_EXIT_AFTER_MS: '1500', STANDIN_WEB_EXIT_CODE: '3' },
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
      { STANDIN_WEB_EXIT_AFTER_MS: '1500', STANDIN_WEB_EXIT_CODE: '0' },
      { code: 0, signal: null },
      true,
    ],
    [
      'its chosen code when the signal name is unknown',
      { STANDIN_WEB_EXIT_AFTER_MS: '0', STANDIN_WEB_EXIT_SIGNAL: 'SIGBOGUS', STANDIN_WEB_EXIT_CODE: '5' },
      { code: 5, signal: null },
      false,
    ],
  ])('exits with %s', async (_label, env, expected, healthyFirst) => {
    const proc = await startStandinWeb(root, 'standalone', { home, env });
    if (healthyFirst) await waitForHealth(proc.port, { proc });
    // Node reports either a code or a signal and sets the other to null, so the exact comparison
    // also tells an exit from a kill.
    expect(await proc.exited).toEqual(expected);
  });

  it('prints the chosen error lines before it goes, coloured text included', async () => {
    // Passed as a JSON array in one variable, which keeps quotes and escape characters intact. The
    // last line carries terminal colour codes that must arrive unchanged.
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
    // Only the first four pieces are compared, since splitting leaves an empty piece after the
    // final newline and more output could follow.
    expect(proc.stderr().split('\n').slice(0, 4)).toEqual(lines);
    expect(await probeHealth(proc.port, 300)).toBeNull();
  });

  it('crashes only on the first K launches, counted in the state directory', async () => {
    // The three launches are separate processes that share nothing but this directory, so the
    // count has to be kept there. Without a common directory each would be launch 1 and crash.
    const stateDir = path.join(tmp, 'state-crash-first');
    const env = { STANDIN_WEB_CRASH_FIRST: '2', STANDIN_WEB_STDERR: 'boom' };
    for (const launch of [1, 2]) {
      const proc = await startStandinWeb(root, 'standalone', { home, stateDir, env });
      expect(await proc.exited).toEqual({ code: 1, signal: null });
      expect(proc.stderr()).toContain('boom');
      // The record is written even by a launch that crashes, so the number of records equals the
      // launch number.
      expect(readStandinRuns(stateDir, 'web').length).toBe(launch);
    }
    const third = await startStandinWeb(root, 'standalone', { home, stateDir, env });
    await waitForHealth(third.port, { proc: third });
    // The error text belongs to the crash: with K = 2, launches 1 and 2 print it, and launch 3
    // stays quiet with the same environment.
    expect(third.stderr()).not.toContain('boom');
    expect(readStandinRuns(stateDir, 'web').map((r) => r.launch)).toEqual([1, 2, 3]);
  });

  it('steers the MCP server apart from the web server through one shared environment', async () => {
    const env = { STANDIN_MCP_EXIT_AFTER_MS: '0', STANDIN_MCP_EXIT_CODE: '7' };
    const web = await startStandinWeb(root, 'standalone', { home, env });
    const mcp = await startStandinMcp(root, { home, env });
    expect(await mcp.exited).toEqual({ code: 7, signal: null });
    // The web server got the same MCP switches and still becomes healthy, so the prefix alone
    // decides whom a switch reaches.
    await waitForHealth(web.port, { proc: web });
  });
});

describe('start and health switches', () => {
  it('starts slowly', async () => {
    // Taken before the process is started, so the measured time covers the whole delay and cannot
    // come out shorter than it.
    const started = Date.now();
    const proc = await startStandinWeb(root, 'standalone', { home, env: { STANDIN_WEB_START_DELAY_MS: '1200' } });
    await sleep(300);
    // About 300 ms in, the port must still be closed: the delay holds back listening, not just the
    // health answer.
    expect(await canConnect(proc.port)).toBe(false);
    await waitForHealth(proc.port, { proc });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1200);
  });

  // Each fault leaves the rest of the answer healthy, so only the one check that looks at it can refuse it.
  it.each([
    ['503', { status: 503, ok: true, service: 'halvex' }],
    ['service', { status: 200, ok: true, service: 'not-halvex' }],
    ['ok-text', { status: 200, ok: 'true', service: 'halvex' }],
  ])('never becomes healthy with %s', async (fault, expected) => {
    const proc = await startStandinWeb(root, 'standalone', { home, env: { STANDIN_WEB_NEVER_HEALTHY: fault } });
    let answer = await probeHealth(proc.port);
    // A null answer means nothing usable came back yet. The loop takes the first real answer,
    // healthy or not, for up to 100 further tries.
    for (let i = 0; i < 100 && answer === null; i += 1) {
      await sleep(100);
      answer = await probeHealth(proc.port);
    }
    expect(answer).toEqual({
      status: expected.status,
      body: { ok: expected.ok, service: expected.service, version: '1.0.0', authRequired: false },
    });
    // The shell's own check must refuse the answer, although its other fields are right.
    expect(await verifyHalvexWebHealth(proc.port, 1000)).toBe(false);
  });

  it('never answers health when hanging, while accepting connections', async () => {
    const proc = await startStandinWeb(root, 'standalone', { home, env: { STANDIN_WEB_NEVER_HEALTHY: 'hang' } });
    // Waits for the port to open, so that the missing health answer below cannot be blamed on a
    // server still starting.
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
    // Gives the signal time to be delivered; an immediate health check could pass before the
    // process had handled it.
    await sleep(500);
    expect(await verifyHalvexWebHealth(proc.port)).toBe(true);
    expect(proc.stderr()).toContain('ignoring SIGTERM');
    // SIGKILL cannot be caught, so it ends the process whatever the switch says.
    proc.child.kill('SIGKILL');
    expect(await proc.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('holds an extra port while it runs', async () => {
    const extra = await getFreePort();
    const proc = await startStandinWeb(root, 'standalone', { home, env: { STANDIN_WEB_HOLD_PORT: String(extra) } });
    await waitForHealth(proc.port, { proc });
    expect(await canConnect(extra)).toBe(true);
    await proc.stop();
    // Once stop has resolved, the extra port must be released along with the process.
    expect(await canConnect(extra)).toBe(false);
  });
});

describe('launch records', () => {
  it('records each launch with its environment, secrets only as digests', async () => {
    const stateDir = path.join(tmp, 'state-records');
    const token = 'c0ffeec0ffeec0ffeec0ffee';
    // A development run hands the stand-in the developer's whole environment, credentials included.
    const passedThrough = {
      GITHUB_TOKEN: 'ghp-passed-through',
      OPENAI_API_KEY: 'sk-passed-through',
      AWS_SECRET_ACCESS_KEY: 'aws-passed-through',
      npm_config__authToken: 'npm-passed-through',
    };
    const proc = await startStandinWeb(root, 'standalone', {
      home,
      stateDir,
      authToken: token,
      webPassword: 'hunter2',
      env: { ...passedThrough, HALVEX_OBSIDIAN_SECRET_BROKER_URL: 'http://127.0.0.1:9/broker' },
    });
    await waitForHealth(proc.port, { proc });
    const [run] = readStandinRuns(stateDir, 'web');
    const env = run!.env as Record<string, unknown>;
    // A digest lets a test confirm which value was passed without the record holding the value
    // itself.
    const digest = (text: string) => ({ sha256: crypto.createHash('sha256').update(text).digest('hex') });
    expect(env.PORT).toBe(String(proc.port));
    expect(env.AUTH_TOKEN).toEqual(digest(token));
    expect(env.GITHUB_TOKEN).toEqual(digest(passedThrough.GITHUB_TOKEN));
    // The broker's address is kept readable, although its variable name contains the word SECRET.
    expect(env.HALVEX_OBSIDIAN_SECRET_BROKER_URL).toBe('http://127.0.0.1:9/broker');
    expect(run!.form).toBe('standalone');
    // Asked for without any authorization header, so the served copy has to be as free of secrets
    // as the file.
    const served = await (await fetch(`${proc.url}/api/standin/launch`)).text();
    // The raw text is searched, not the parsed environment, so a secret that slipped into some
    // other field would be found as well.
    for (const text of [fs.readFileSync(path.join(stateDir, 'web-1.json'), 'utf8'), served]) {
      for (const secret of [token, 'hunter2', ...Object.values(passedThrough)]) expect(text).not.toContain(secret);
    }
  });
});
