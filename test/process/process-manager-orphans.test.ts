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
import { freePortBlock, killQuietly, pidAlive, quietTelemetry, startForeignListener, waitFor } from './helpers';

const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'manager-harness.ts');
const started: number[] = [];
afterEach(async () => {
  // splice(0) hands over the pids and empties the list in one step, so a later test does not
  // signal a pid that the system may have given to another process by then.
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
    // The harness needs a process of its own, because it is killed outright below and the test
    // runner has to survive that.
    const harness = spawn(PINNED_NODE, ['--import', 'tsx', HARNESS, JSON.stringify({ options, configDir })], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(harness.pid!);
    const pids = await new Promise<{ web: number; mcp: number }>((resolve, reject) => {
      let out = '';
      let err = '';
      harness.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Output may arrive in pieces, so it is gathered until a newline marks the JSON line as
        // complete.
        if (out.includes('\n')) resolve(JSON.parse(out) as { web: number; mcp: number });
      });
      harness.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      // This also fires after the kill further down; the promise is settled by then, so the
      // rejection has no effect.
      harness.once('exit', () => reject(new Error(`harness ended early: ${err}`)));
    });
    started.push(pids.web, pids.mcp);
    const pidFile = path.join(configDir, 'desktop-children.pid');
    expect(fs.readFileSync(pidFile, 'utf8')).toBe(`${pids.web}\n${pids.mcp}`);
    // The start waits for the web server only; an MCP server still starting when the shell dies would write its
    // listening line into a closed pipe and end by itself, which is not what this test is about.
    await waitForHealth(base + 1);

    harness.kill('SIGKILL');
    const killedAt = Date.now();
    await waitFor(() => !pidAlive(pids.web), 5000, 20);
    const after = Date.now() - killedAt;
    // The lower limit shows that the web server outlived the shell briefly and ended after a
    // delay, not together with it.
    expect(after).toBeGreaterThanOrEqual(400);
    expect(after).toBeLessThan(3000);

    // the MCP server has no watchdog; the file still names it for the next start-up
    expect(pidAlive(pids.mcp)).toBe(true);
    // The dead web server is still listed too, so the clean-up has to cope with a first entry
    // whose process is gone.
    expect(fs.readFileSync(pidFile, 'utf8')).toBe(`${pids.web}\n${pids.mcp}`);
    await ProcessManager.cleanupOrphanedChildren(configDir, { telemetry: quietTelemetry(), log: () => {} });
    await waitFor(() => !pidAlive(pids.mcp), 3000);
    expect(fs.existsSync(pidFile)).toBe(false);
    expect(await isPortInUse(base + 1)).toBe(false);
  }, 30_000);
});

describe('clean-up of a port at start-up', () => {
  it('ends a Halvex server left on a port and leaves a foreign program on another running', async () => {
    const { home } = makeStandinHome('halvex-heal-');
    const root = buildRuntimeRoot(path.join(home, 'runtime'));
    const base = await freePortBlock(3);
    // servers of an earlier session, as the core's own layout runs them
    const web = await startStandinWeb(root, 'standalone', { home, port: base });
    const mcp = await startStandinMcp(root, { home, port: base + 1 });
    await Promise.all([waitForHealth(base, { proc: web }), waitForHealth(base + 1, { proc: mcp })]);
    const foreign = await startForeignListener(base + 2);
    started.push(foreign.pid!);

    const options = { telemetry: quietTelemetry(), log: () => {} };
    for (const port of [base, base + 1, base + 2]) await ProcessManager.killProcessesOnPort(port, options);

    await waitFor(async () => !(await isPortInUse(base)) && !(await isPortInUse(base + 1)), 5000);
    // The signal shows that the web server went at the first request, without a forced kill.
    expect((await web.exited).signal).toBe('SIGTERM');
    expect(pidAlive(mcp.pid)).toBe(false);
    expect(pidAlive(foreign.pid!)).toBe(true);
    expect(await isPortInUse(base + 2)).toBe(true);
  }, 30_000);
});
