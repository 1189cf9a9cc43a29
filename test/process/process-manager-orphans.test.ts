/*
 * Checks what becomes of the servers when the process that launched them is killed, and how a
 * later start-up clears them away. A harness script runs the manager in a separate process,
 * reports PIDs as JSON lines and is then ended with SIGKILL. The child PID file carries the
 * knowledge from one shell to the next: the tests compare it with the processes really running
 * from the runtime root, then let cleanupOrphanedChildren work from it. The last test instead
 * clears servers port by port, with a foreign program as the counterexample.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { isPortInUse } from '../../src/process/port-helpers';
import { ProcessManager } from '../../src/process/process-manager';
import { buildRuntimeRoot, PINNED_NODE, REPO_ROOT } from '../support/runtime-root';
import {
  makeStandinHome,
  standinEnv,
  startStandinMcp,
  startStandinWeb,
  stopAllStandins,
  waitForHealth,
} from '../support/standin';
import {
  freePortBlock,
  killQuietly,
  pidAlive,
  processesUnder,
  quietTelemetry,
  startForeignListener,
  waitFor,
} from './helpers';

const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'manager-harness.ts');
/**
 * PIDs to kill after each test, so that a failed expectation leaves no process behind; those
 * already gone are included as well.
 */
const started: number[] = [];
afterEach(async () => {
  started.splice(0).forEach(killQuietly);
  await stopAllStandins();
});

describe('when the shell dies', () => {
  it('the web server ends by itself, and the next start-up ends the rest from the child PID file', async () => {
    const { home, mindRoot, configDir } = makeStandinHome('halvex-harness-');
    const root = buildRuntimeRoot(path.join(home, 'runtime'));
    const base = await freePortBlock(2);
    const options = {
      nodePath: PINNED_NODE,
      projectRoot: root.root,
      webPort: base,
      mcpPort: base + 1,
      mindRoot,
      env: standinEnv({ home }),
    };
    // The tsx import lets Node.js run the TypeScript harness directly; options and configuration
    // directory travel as one JSON argument.
    const harness = spawn(PINNED_NODE, ['--import', 'tsx', HARNESS, JSON.stringify({ options, configDir })], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(harness.pid!);
    // The first full line on stdout carries both PIDs. An exit before it rejects with the
    // collected stderr; once the promise is resolved, the exit caused by the later kill has no
    // effect on it.
    const pids = await new Promise<{ web: number; mcp: number }>((resolve, reject) => {
      let out = '';
      let err = '';
      harness.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(JSON.parse(out) as { web: number; mcp: number });
      });
      harness.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      harness.once('exit', () => reject(new Error(`harness ended early: ${err}`)));
    });
    started.push(pids.web, pids.mcp);
    const pidFile = path.join(configDir, 'desktop-children.pid');
    expect(fs.readFileSync(pidFile, 'utf8')).toBe(`${pids.web}\n${pids.mcp}`);
    // The start waits for the web server only; an MCP server still starting when the shell dies would write its
    // listening line into a closed pipe and end by itself, which is not what this test is about.
    await waitForHealth(base + 1);

    // SIGKILL cannot be caught, so the harness gets no chance to stop its children or to tidy the
    // PID file.
    harness.kill('SIGKILL');
    const killedAt = Date.now();
    await waitFor(() => !pidAlive(pids.web), 5000, 20);
    const after = Date.now() - killedAt;
    // The web server outlives the shell for a moment and then ends by its own watchdog: the lower
    // bound tells this from dying together with the shell, the upper one keeps the delay short.
    expect(after).toBeGreaterThanOrEqual(400);
    expect(after).toBeLessThan(3000);

    // the MCP server has no watchdog; the file still names it for the next start-up
    expect(pidAlive(pids.mcp)).toBe(true);
    expect(fs.readFileSync(pidFile, 'utf8')).toBe(`${pids.web}\n${pids.mcp}`);
    await ProcessManager.cleanupOrphanedChildren(configDir, {
      telemetry: quietTelemetry(),
      env: process.env,
      log: () => {},
    });
    await waitFor(() => !pidAlive(pids.mcp), 3000);
    expect(fs.existsSync(pidFile)).toBe(false);
    expect(await isPortInUse(base + 1)).toBe(false);
  }, 30_000);
});

/**
 * web and mcp are PIDs of the manager's own children, so mcp is absent when it reuses a server it
 * did not launch; confirmed is read after a stop.
 */
interface HarnessReport {
  web?: number;
  mcp?: number;
  externalMcp: boolean;
  confirmed?: boolean;
}

/** A shell stand-in in its own process, driven line by line; each command is answered with the manager's state. */
function startHarness(options: object, configDir: string) {
  const child = spawn(PINNED_NODE, ['--import', 'tsx', HARNESS, JSON.stringify({ options, configDir })], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  started.push(child.pid!);
  // Answers carry no identifier: they are matched to requests purely by order, the oldest waiting
  // promise taking the next line.
  const waiting: Array<{ resolve: (r: HarnessReport) => void; reject: (e: Error) => void }> = [];
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    // A chunk may end in the middle of a line or hold several; complete lines are taken off one by
    // one and the remainder stays for the next chunk.
    for (let end = out.indexOf('\n'); end >= 0; end = out.indexOf('\n')) {
      const line = out.slice(0, end);
      out = out.slice(end + 1);
      waiting.shift()?.resolve(JSON.parse(line) as HarnessReport);
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  child.once('exit', () => {
    // Without this, a test would hang until its timeout when the harness dies with a request still
    // open.
    for (const w of waiting.splice(0)) w.reject(new Error(`harness ended: ${err}`));
  });
  const next = () => new Promise<HarnessReport>((resolve, reject) => waiting.push({ resolve, reject }));
  // Queued before any command can be sent, so the unprompted report after the first start goes to
  // this promise and not to a command's.
  const ready = next();
  return {
    child,
    ready,
    send: (command: string) => {
      const answer = next();
      child.stdin.write(`${command}\n`);
      return answer;
    },
    async kill(): Promise<void> {
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

describe('an MCP server left by a shell that was killed', () => {
  it('stays recorded through later starts, stops and restarts, until the clean-up ends it', async () => {
    const { home, mindRoot, configDir } = makeStandinHome('halvex-harness-');
    const root = buildRuntimeRoot(path.join(home, 'runtime'));
    const base = await freePortBlock(2);
    const options = {
      nodePath: PINNED_NODE,
      projectRoot: root.root,
      webPort: base,
      mcpPort: base + 1,
      mindRoot,
      env: standinEnv({ home }),
    };
    const pidFile = path.join(configDir, 'desktop-children.pid');
    // A missing file reads as an empty list, so the comparisons also work after the file has been
    // removed.
    const recorded = () => (fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').split('\n').map(Number) : []);
    // Every live process run from the runtime root, whoever launched it, is named in the file.
    const unrecorded = () => processesUnder(root.root).filter((pid) => !recorded().includes(pid));

    const first = startHarness(options, configDir);
    const { web: web1, mcp: orphan } = await first.ready;
    started.push(web1!, orphan!);
    await waitForHealth(base + 1);
    await first.kill();
    await waitFor(() => !processesUnder(root.root).includes(web1!), 15_000, 20);
    expect(processesUnder(root.root)).toEqual([orphan]);

    // The next shell finds the orphan answering on the MCP port before any clean-up and reuses it.
    const second = startHarness(options, configDir);
    const afterStart = await second.ready;
    started.push(afterStart.web!);
    expect(afterStart.externalMcp).toBe(true);
    expect(afterStart.mcp).toBeUndefined();
    // The orphan is not a child of this manager, yet starting must carry it over into the
    // rewritten file, after the new web server.
    expect(recorded()).toEqual([afterStart.web, orphan]);
    expect(unrecorded()).toEqual([]);

    const afterStop = await second.send('stop');
    expect(afterStop.confirmed).toBe(true);
    // The stop confirms its own web server gone and takes only that PID off the record; the reused
    // server keeps running and stays listed.
    expect(recorded()).toEqual([orphan]);
    expect(processesUnder(root.root)).toEqual([orphan]);

    for (const command of ['start', 'restart']) {
      const report = await second.send(command);
      started.push(report.web!);
      // The default sort compares numbers as text, which does no harm here: both sides are sorted
      // alike and only their equality counts.
      expect(recorded().sort()).toEqual([report.web!, orphan!].sort());
      expect(unrecorded()).toEqual([]);
    }

    // A second death: the web server ends by itself again; the orphan is still on record.
    await second.kill();
    await waitFor(() => processesUnder(root.root).length === 1, 15_000, 20);
    expect(processesUnder(root.root)).toEqual([orphan]);
    expect(unrecorded()).toEqual([]);

    await ProcessManager.cleanupOrphanedChildren(configDir, {
      telemetry: quietTelemetry(),
      env: process.env,
      log: () => {},
    });
    await waitFor(() => processesUnder(root.root).length === 0, 10_000);
    expect(fs.existsSync(pidFile)).toBe(false);
    expect(await isPortInUse(base + 1)).toBe(false);
  }, 60_000);
});

describe('clean-up of a port at start-up', () => {
  it('ends a Halvex server left on a port and leaves a foreign program on another running', async () => {
    const { home } = makeStandinHome('halvex-heal-');
    const root = buildRuntimeRoot(path.join(home, 'runtime'));
    const base = await freePortBlock(3);
    // servers of an earlier session, as the core's own layout runs them
    const web = await startStandinWeb(root, 'standalone', { home, port: base });
    const mcp = await startStandinMcp(root, { home, port: base + 1 });
    // Both servers must be listening before the ports are cleared, or there would be nothing on
    // them to find.
    await Promise.all([waitForHealth(base, { proc: web }), waitForHealth(base + 1, { proc: mcp })]);
    const foreign = await startForeignListener(base + 2);
    started.push(foreign.pid!);

    const options = { telemetry: quietTelemetry(), env: process.env, log: () => {} };
    // The foreign listener's port gets the same call as the other two, so it is ownership, and not
    // the choice of port, that decides who is ended.
    for (const port of [base, base + 1, base + 2]) await ProcessManager.killProcessesOnPort(port, options);

    await waitFor(async () => !(await isPortInUse(base)) && !(await isPortInUse(base + 1)), 5000);
    // Ended by SIGTERM, so the web server was asked to finish and no forced kill was needed.
    expect((await web.exited).signal).toBe('SIGTERM');
    expect(pidAlive(mcp.pid)).toBe(false);
    expect(pidAlive(foreign.pid!)).toBe(true);
    expect(await isPortInUse(base + 2)).toBe(true);
  }, 30_000);
});
