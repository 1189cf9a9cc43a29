import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandinMcp, stopAllStandins, waitForHealth } from '../support/standin';
import { freePortBlock, holdPort, makeTempDir, pidAlive, waitFor } from './helpers';
import { cleanupManagers, setupManager } from './manager-fixture';

/**
 * Release functions of held ports; splice(0) empties the list while reading it, so a later test
 * does not release the same port again.
 */
const releases: Array<() => Promise<void>> = [];
afterEach(async () => {
  await cleanupManagers();
  await stopAllStandins();
  await Promise.all(releases.splice(0).map((release) => release()));
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('crash handling of the web server', () => {
  it.each([1, 0])(
    'respawns a web server that exited with code %i, logs the crash and reports the respawn healthy',
    async (code) => {
      const s = await setupManager({
        env: {
          STANDIN_WEB_CRASH_FIRST: '1',
          STANDIN_WEB_EXIT_CODE: String(code),
          STANDIN_WEB_STDERR: '["Error: database locked","    at open (db.js:1:1)"]',
        },
      });
      // The start rides out the crash: it resolves although the first launch exited, with the
      // failed run and its respawn both on record.
      await s.manager.start();
      expect(s.runs('web')).toHaveLength(2);
      expect(s.crashes).toEqual([['web', 1, code, ['Error: database locked', '    at open (db.js:1:1)']]]);
      expect(s.logs).toContain(`[Halvex:web] process exited code=${code} signal=null`);
      expect(s.childPids()).toEqual([s.manager.webProcess!.pid, s.manager.mcpProcess!.pid]);

      const log = fs.readFileSync(path.join(s.configDir, 'crash.log'), 'utf8').split('\n');
      // The header is entry 0 and slice(1, 7) takes the six lines after it. Captured output is
      // indented by two blanks, so the stack line that came with four shows six.
      expect(log[0]).toMatch(/^--- \[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] web crash #1 ---$/);
      expect(log.slice(1, 7)).toEqual([
        `exit code=${code} signal=null`,
        `node=${s.manager.options.nodePath}`,
        `projectRoot=${s.root.root}`,
        `webPort=${s.manager.webPort} mcpPort=${s.manager.mcpPort}`,
        '  Error: database locked',
        '      at open (db.js:1:1)',
      ]);

      // the health check after the respawn reports the server running again
      await waitFor(() => s.logs.includes('[Halvex:web] respawn healthy'), 5000);
      expect(s.statuses).toEqual(['starting', 'running', 'running']);
    },
  );

  it('gives up at the third crash, launches no fourth, and restart allows three more', async () => {
    const s = await setupManager({ env: { STANDIN_WEB_EXIT_AFTER_MS: '0', STANDIN_WEB_STDERR: 'fatal: bad build' } });
    await expect(s.manager.start()).rejects.toThrow(
      /Web process crashed before becoming ready\.\nLast output:\nfatal: bad build/,
    );
    // No launch is spared here, so the count climbs 1, 2, 3 within a single start, which rejects
    // only after the third.
    expect(s.crashes.map(([server, count]) => [server, count])).toEqual([
      ['web', 1],
      ['web', 2],
      ['web', 3],
    ]);
    expect(s.statuses.at(-1)).toBe('error');
    await sleep(800);
    expect(s.runs('web')).toHaveLength(3);

    await expect(s.manager.restart()).rejects.toThrow('Web process crashed before becoming ready.');
    // Three launches from the start and three from the restart make six. The counts begin again at
    // 1 instead of going on from 4, which shows that a restart resets them.
    expect(s.runs('web')).toHaveLength(6);
    expect(s.crashes.slice(3).map(([, count]) => count)).toEqual([1, 2, 3]);
  });

  it('moves a respawn whose port stays held to the next free port, and the start follows it', async () => {
    // Three ports in a row: the test holds the first, the second is meant for the MCP server, so
    // the web server's fallback has to skip it and land on held + 2.
    const held = await freePortBlock(3);
    releases.push(await holdPort(held));
    const s = await setupManager({ webPort: held, mcpPort: held + 1 });
    await s.manager.start();
    expect(s.manager.webPort).toBe(held + 2);
    // The first launch does try the held port and dies of EADDRINUSE; only its respawn moves on,
    // so a single crash is counted.
    expect(s.crashes).toHaveLength(1);
    expect(s.crashes[0]![3].join('\n')).toMatch(/EADDRINUSE/);
    expect(s.logs).toContain(`[Halvex:web] port ${held} still occupied, switching to ${held + 2}`);
    expect(await waitForHealth(held + 2)).toMatchObject({ ok: true });
  });

  it('a respawn still waiting for its port when the manager is stopped and started again launches nothing', async () => {
    const held = await freePortBlock(3);
    const release = await holdPort(held);
    const s = await setupManager({
      webPort: held,
      mcpPort: held + 1,
      timings: { portFallbackAttempts: 4, portFallbackIntervalMs: 700 },
    });
    // Turning the rejection into a value straight away keeps it from surfacing as an unhandled
    // rejection while the test is still waiting for other things.
    const starting = s.manager.start().catch((e: unknown) => e);
    await waitFor(() => s.crashes.length === 1);
    // the respawn is now waiting for the held port
    await sleep(400);
    await s.manager.stop();
    expect(await starting).toBeInstanceOf(Error);
    // With the port free again, an old respawn that was still polling would find it open and
    // launch a rival, which is the case the rest of the test rules out.
    await release();

    await s.manager.start();
    const web = s.manager.webProcess!;
    // The abandoned wait could last 4 × 700 = 2800 ms; sleeping 3300 ms outlasts it, so a late
    // launch would show in the runs.
    await sleep(4 * 700 + 500);
    expect(s.runs('web')).toHaveLength(2);
    expect(s.manager.webProcess).toBe(web);
    expect(s.manager.webPort).toBe(held);
  });

  it('does not respawn once stopped, and exits caused by the stop are not counted', async () => {
    const s = await setupManager({
      env: { STANDIN_WEB_CRASH_FIRST: '1' },
      timings: { respawnDelaysMs: [700, 700] },
    });
    const starting = s.manager.start().catch((e: unknown) => e);
    // The stop has to fall inside the 700 ms respawn delay. The later sleep of 1000 ms then runs
    // past the moment at which the respawn was due.
    await waitFor(() => s.crashes.length === 1);
    expect(await s.manager.stop()).toBe(true);
    expect(await starting).toBeInstanceOf(Error);
    await sleep(1000);
    expect(s.runs('web')).toHaveLength(1);
    expect(s.crashes).toHaveLength(1);
  });

  it('force-kills a web server that ignores SIGTERM and still confirms the stop', async () => {
    const s = await setupManager({ env: { STANDIN_WEB_IGNORE_SIGTERM: '1' }, timings: { termTimeoutMs: 500 } });
    await s.manager.start();
    const web = s.manager.webProcess!;
    const t0 = Date.now();
    expect(await s.manager.stop()).toBe(true);
    // The forced kill may come only after the 500 ms allowed for SIGTERM; the bound of 480 leaves
    // 20 ms for timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(480);
    expect(web.signalCode).toBe('SIGKILL');
    expect(s.manager.crashCount).toEqual({ web: 0, mcp: 0 });
  });

  it('forwards both servers output to the console with their tags and keeps the MCP error lines', async () => {
    const s = await setupManager({ env: { STANDIN_MCP_STDERR: 'mcp warning one' } });
    await s.manager.start();
    // The start does not wait for the MCP server, so its listening line has to be awaited before
    // the captured output is examined.
    await waitFor(() => s.manager.mcpStderrLines.some((l) => l.includes('MCP server listening')));
    expect(s.logs.some((l) => l.startsWith('[Halvex:web] ') && l.includes('Ready'))).toBe(true);
    expect(s.logs).toContain('[Halvex:mcp] mcp warning one');
    expect(s.manager.mcpStderrLines[0]).toBe('mcp warning one');
  });
});

describe('crash handling of the MCP server', () => {
  it('reuses a Halvex MCP server that answers on the port after a crash, and stop leaves it running', async () => {
    const s = await setupManager({
      env: { STANDIN_MCP_CRASH_FIRST: '1' },
      timings: { respawnDelaysMs: [1500, 300] },
    });
    // Filled in by the crash listener below once the external server has been started; its PID is
    // needed after the stop.
    let external: Awaited<ReturnType<typeof startStandinMcp>> | undefined;
    s.manager.on('crash', (server) => {
      if (server === 'mcp') {
        // The rival takes the crashed server's port during the 1500 ms respawn delay. Its separate
        // home goes with a run count that stays at 1 for the manager's own MCP server.
        void startStandinMcp(s.root, { home: makeTempDir(), port: s.manager.mcpPort }).then((p) => (external = p));
      }
    });
    await s.manager.start();
    await waitFor(() => s.manager.externalMcp, 8000);
    expect(s.manager.mcpProcess).toBeNull();
    expect(s.runs('mcp')).toHaveLength(1);
    expect(s.logs).toContain(`[Halvex] External MCP now available on port ${s.manager.mcpPort} — reusing`);

    expect(await s.manager.stop()).toBe(true);
    expect(pidAlive(external!.pid)).toBe(true);
  });

  it.each([
    ['free', 0],
    ['held as well', 11],
  ])(
    'reports a port held by a foreign program once, with the ports above it %s, launches nothing, and starts on the port the user accepts',
    async (_above, heldAbove) => {
      // With heldAbove 0 the block has two ports and only base + 1 is held. With 11 it has
      // thirteen, and base + 1 to base + 12 are held, so the outcome cannot depend on a free port
      // nearby.
      const base = await freePortBlock(2 + heldAbove);
      for (let port = base + 1; port <= base + 1 + heldAbove; port++) releases.push(await holdPort(port));
      const s = await setupManager({ webPort: base, mcpPort: base + 1 });
      await s.manager.start();
      await waitFor(() => s.blocked.length > 0, 5000);
      // Leaves time for a repeated report or another launch, either of which would break the two
      // expectations that follow.
      await sleep(800);
      expect(s.blocked).toEqual([base + 1]);
      expect(s.runs('mcp')).toHaveLength(1);
      expect(s.logs).toContain(`[Halvex:mcp] port ${base + 1} occupied by non-Halvex process, cannot respawn`);

      const other = await freePortBlock(1);
      s.manager.startMcpOnPort(other);
      expect(s.manager.mcpPort).toBe(other);
      expect(await waitForHealth(other)).toMatchObject({ ok: true });
      expect(s.childPids()).toEqual([s.manager.webProcess!.pid, s.manager.mcpProcess!.pid]);
      expect(s.manager.crashCount.mcp).toBe(1);
    },
  );

  it('a pending MCP respawn gives way to a server started on another port meanwhile', async () => {
    const s = await setupManager({
      env: { STANDIN_MCP_CRASH_FIRST: '1' },
      timings: { respawnDelaysMs: [800, 800] },
    });
    const other = await freePortBlock(1);
    s.manager.on('crash', (server) => {
      // Runs as soon as the crash is reported, while the respawn is still waiting out its 800 ms;
      // the sleep of 1500 ms further down covers the rest of that delay.
      if (server === 'mcp') s.manager.startMcpOnPort(other);
    });
    await s.manager.start();
    await waitFor(() => s.crashes.length === 1, 5000);
    const replacement = s.manager.mcpProcess!;
    await sleep(1500);
    expect(s.runs('mcp')).toHaveLength(2);
    expect(s.manager.externalMcp).toBe(false);
    expect(s.manager.mcpProcess).toBe(replacement);

    expect(await s.manager.stop()).toBe(true);
    // The replacement is the manager's own child, so a stop ends it, unlike an external server on
    // the same port.
    expect(pidAlive(replacement.pid!)).toBe(false);
  });

  it('stop waits for a replaced MCP server that is still ending', async () => {
    const s = await setupManager({ env: { STANDIN_MCP_IGNORE_SIGTERM: '1' }, timings: { termTimeoutMs: 600 } });
    await s.manager.start();
    const first = s.manager.mcpProcess!;
    s.manager.startMcpOnPort(await freePortBlock(1));
    // still alive: the next start-up must know it until it is gone
    expect(s.childPids()).toContain(first.pid);
    expect(await s.manager.stop()).toBe(true);
    // SIGTERM is ignored, so the replaced server can end only by the forced kill after 600 ms; a
    // stop that looked at the current child alone would return before that.
    expect(first.signalCode).toBe('SIGKILL');
    expect(s.crashes).toEqual([]);
  });

  it('replaces a live MCP child without counting its exit as a crash', async () => {
    const s = await setupManager();
    await s.manager.start();
    const first = s.manager.mcpProcess!;
    const other = await freePortBlock(1);
    s.manager.startMcpOnPort(other);
    await waitFor(() => !pidAlive(first.pid!), 5000);
    await waitForHealth(other);
    // An exit handled late would still be reported within this pause, so the empty crash list is
    // not just read too early.
    await sleep(500);
    expect(s.crashes).toEqual([]);
    expect(s.runs('mcp')).toHaveLength(2);
  });
});
