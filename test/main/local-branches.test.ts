// Each branch of local mode start with the real stand-in core in a temporary home: a core the CLI runs, ports all
// taken, a failing build, a port conflict at launch, a pending core update, a runtime policy with nothing to run.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyHalvexWebHealth } from '../../src/runtime/health';
import { buildRuntimeRoot, describeRuntimeRoot, PINNED_NODE } from '../support/runtime-root';
import { getFreePort, startStandinWeb, stopAllStandins, waitForHealth } from '../support/standin';
import { makeHarness, type Harness } from './shell-harness';

const harnesses: Harness[] = [];
// Runs after failures too; splice(0) clears the list so no harness is cleaned up twice.
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.cleanup()));
  await stopAllStandins();
});

/**
 * ready is wrapped in an object and therefore not awaited here. The caller gets the harness first
 * and decides when to wait for the boot.
 */
async function boot(options: Parameters<typeof makeHarness>[0] = {}) {
  const h = await makeHarness(options);
  harnesses.push(h);
  const shell = h.start();
  h.platform.app.makeReady();
  return { h, shell, ready: shell.ready };
}

/**
 * Gives the first record that carries an error, or undefined when the boot reported none.
 */
const errorOf = (h: Harness) => h.splashRecords().find((r) => r.error);
const FULL = [
  { id: 'retry', label: 'retry', primary: true },
  { id: 'switch-remote', label: 'switchRemote' },
  { id: 'quit', label: 'quit' },
];
/**
 * The same retry and quit actions without the switch to a remote server, as expected for port
 * problems.
 */
const SHORT = [FULL[0], FULL[2]];

describe('a core the CLI already runs', () => {
  it('is adopted when its web server answers: nothing is launched', async () => {
    const h = await makeHarness();
    harnesses.push(h);
    const web = await startStandinWeb(describeRuntimeRoot(h.rootDir), 'standalone', { home: h.home, port: h.webPort });
    await waitForHealth(web.port);
    // The web server already answers when its PID is written, and both precede h.start(), so the
    // shell meets a complete running core at its first look.
    fs.writeFileSync(path.join(h.configDir, 'halvex.pid'), `${web.pid}\n`);
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    // No process manager means that the shell started no core of its own, although it has a web
    // port and a window.
    expect(shell.state.processManager).toBeNull();
    expect(shell.state.currentWebPort).toBe(h.webPort);
    expect(
      h
        .splashRecords()
        .map((r) => r.status)
        .filter(Boolean),
    ).toContain('connecting');
    expect(shell.state.mainWindow).not.toBeNull();
  });

  it('is passed over when its PID lives but nothing answers', async () => {
    const h = await makeHarness();
    harnesses.push(h);
    // The test's own PID is certain to be alive but serves nothing on the web port, so only the
    // health check can tell that this is no running core.
    fs.writeFileSync(path.join(h.configDir, 'halvex.pid'), `${process.pid}\n`);
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    expect(shell.state.processManager).not.toBeNull();
    expect(h.lines.join('\n')).toContain('halvex.pid suggests a running CLI but /api/health did not succeed');
  });
});

describe('errors on the splash window', () => {
  it('names the port range when all thirty ports are taken, with the short actions', async () => {
    const held: net.Server[] = [];
    let base = 0;
    // Thirty consecutive free ports, held by this test.
    for (let attempt = 0; attempt < 20 && held.length < 30; attempt++) {
      // Releases the incomplete run of the previous attempt before a new base is chosen.
      for (const server of held.splice(0)) server.close();
      // Starts below a port known to be free: 45000 gives a base of 44960 and the range 44960 to
      // 44989.
      base = (await getFreePort()) - 40;
      for (let port = base; port < base + 30; port++) {
        const server = net.createServer();
        // listen reports its result through events, so a taken port arrives as an error event;
        // turning it into false lets the loop go on.
        const ok = await new Promise<boolean>((resolve) => {
          server.once('error', () => resolve(false));
          server.listen(port, '127.0.0.1', () => resolve(true));
        });
        // One taken port spoils the run, since the ports must be consecutive. held then has fewer
        // than thirty entries and the outer loop tries again, up to 20 times.
        if (!ok) break;
        held.push(server);
      }
    }
    // Stops here if no full run was found, because a free port in the range would let the boot
    // succeed and make the later failure misleading.
    expect(held).toHaveLength(30);
    try {
      const { h, ready } = await boot({ config: { port: base } });
      await ready;
      // The message names the first ten ports only: a base of 44960 gives 44960-44969, although
      // the test holds all thirty.
      expect(errorOf(h)).toEqual({
        error: `Ports ${base}-${base + 9} are all in use.\nClose other programs using these ports, or inspect the owner with:\n  lsof -nP -iTCP:${base} -sTCP:LISTEN`,
        actions: SHORT,
      });
    } finally {
      for (const server of held) server.close();
    }
  });

  it('reports a failing build with the full actions', async () => {
    const { h, ready } = await boot({
      root: { web: 'next', version: '1.2.0', buildStamp: '1.1.0' },
      rootAs: 'override',
      env: { STANDIN_NEXT_BUILD_EXIT_CODE: '2', STANDIN_NEXT_BUILD_STDERR: 'Type error: x is not a function' },
    });
    await ready;
    const error = errorOf(h);
    // The last line of whichever stream spoke last: the tool's error or its closing line.
    expect(error?.error).toMatch(
      /^Build failed: next build exited with code 2\nLast output: (Type error: x is not a function|\[standin:next-build\] failing with code 2)$/,
    );
    expect(error?.actions).toEqual(FULL);
  });

  it('reports a runtime policy that leaves nothing to run', async () => {
    // There is no runtime root at all, and the bundled-only policy rules out other sources.
    const { h, ready } = await boot({ root: null, config: { halvexRuntimePolicy: 'bundled-only' } });
    await ready;
    expect(errorOf(h)?.actions).toEqual(FULL);
    expect(errorOf(h)?.error).toBeTruthy();
  });
});

describe('a port conflict at launch', () => {
  it('retries once on fresh ports from one above the previous ones', async () => {
    const h = await makeHarness({
      env: {
        // The manager's own respawns take the first three launches; the retry's launch comes up.
        STANDIN_WEB_CRASH_FIRST: '3',
        STANDIN_WEB_EXIT_AFTER_MS: '0',
        STANDIN_WEB_STDERR: 'Error: listen EADDRINUSE: address already in use 127.0.0.1',
      },
    });
    harnesses.push(h);
    // Depends on h.dir, so it can only be set once the harness exists, and it must be set before
    // h.start().
    h.env.STANDIN_STATE_DIR = path.join(h.dir, 'state');
    fs.mkdirSync(h.env.STANDIN_STATE_DIR);
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    expect(h.lines).toContain('[Halvex] Port conflict detected, retrying with fresh ports...');
    // Only a lower bound is checked, because the exact port depends on which ones above the old
    // one are free.
    expect(shell.state.currentWebPort).toBeGreaterThan(h.webPort);
    // A port number in the state could also be left from a failed launch; the health answer proves
    // that the retried core is running.
    expect(await verifyHalvexWebHealth(shell.state.currentWebPort!, 2000)).toBe(true);
  });

  it('gives up after the second conflict and stops the broker', async () => {
    // Unlike the test above, no crash count is set, so the web server exits at every launch and
    // the retry meets the same conflict.
    const { h, shell, ready } = await boot({
      env: {
        STANDIN_WEB_EXIT_AFTER_MS: '0',
        STANDIN_WEB_STDERR: 'Error: listen EADDRINUSE: address already in use 127.0.0.1',
      },
    });
    await ready;
    // Exactly one line, since a second would mean that the retry was itself retried.
    expect(h.lines.filter((l) => l.includes('Port conflict detected'))).toHaveLength(1);
    expect(errorOf(h)?.actions).toEqual(SHORT);
    expect(errorOf(h)?.error).toContain('EADDRINUSE');
    // Both must be null after giving up, or a later retry from the splash window would start
    // beside remains of the failed attempt.
    expect(shell.state.broker).toBeNull();
    expect(shell.state.processManager).toBeNull();
  });
});

describe('a downloaded core update', () => {
  // Puts a complete runtime where a finished download would lie. Call it before h.start(), since
  // pending updates are applied during boot.
  function stage(h: Harness, version: string) {
    buildRuntimeRoot(path.join(h.configDir, 'runtime-downloading'), {
      web: 'standalone',
      version,
      nodePath: PINNED_NODE,
    });
  }

  it('is applied before the core starts, and the new core runs', async () => {
    const h = await makeHarness();
    harnesses.push(h);
    // Newer than the harness's own core, which is 1.0.0 as the log line below shows.
    stage(h, '1.1.0');
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    expect(shell.state.currentCoreVersion).toBe('1.1.0');
    expect(fs.existsSync(path.join(h.configDir, 'runtime-downloading'))).toBe(false);
    expect(h.lines.join('\n')).toContain('[Halvex] Auto-applied pending Core update v1.1.0 at boot (previous: 1.0.0)');
    // Asks the running server itself, because currentCoreVersion could be right while the old core
    // was still the one launched.
    const health = (await (await fetch(`http://127.0.0.1:${shell.state.currentWebPort}/api/health`)).json()) as {
      version: string;
    };
    expect(health.version).toBe('1.1.0');
  });

  it('waits under the bundled-only policy and under an explicit root', async () => {
    // Two separate reasons to hold the update back, each with its own harness: the policy in the
    // config, and a runtime root given as an override.
    for (const options of [{ config: { halvexRuntimePolicy: 'bundled-only' } }, { rootAs: 'override' as const }]) {
      const h = await makeHarness(options);
      harnesses.push(h);
      stage(h, '1.1.0');
      const shell = h.start();
      h.platform.app.makeReady();
      await shell.ready;
      expect(shell.state.currentCoreVersion).toBe('1.0.0');
      // The staged directory must survive, so the update is postponed and not thrown away.
      expect(fs.existsSync(path.join(h.configDir, 'runtime-downloading'))).toBe(true);
    }
  });
});
