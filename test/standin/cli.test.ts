import fs from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { buildRuntimeRoot, type CliLayout } from '../support/runtime-root';
import {
  getFreePort,
  makeStandinHome,
  runStandinCli,
  startStandinCli,
  stopAllStandins,
  waitForHealth,
} from '../support/standin';
import { makeTempDir } from '../support/temp-cleanup';

const tmp = makeTempDir('standin-cli-');
afterEach(stopAllStandins);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('stand-in CLI', () => {
  it.each<[CliLayout, string]>([
    ['root', 'bin/cli.js'],
    ['package', 'packages/halvex/bin/cli.js'],
  ])(
    'in the %s layout prints its version and echoes other arguments with the working directory',
    async (layout, rel) => {
      const root = buildRuntimeRoot(path.join(tmp, `cli-${layout}`), { cli: layout, version: '4.5.6' });
      expect(root.cliPath).toBe(path.join(root.root, rel));
      const { home } = makeStandinHome('home-', tmp);
      expect(await runStandinCli(root, ['--version'], { home })).toMatchObject({ code: 0, stdout: '4.5.6\n' });
      const cwd = fs.mkdtempSync(path.join(tmp, 'cwd-'));
      const args = ['mcp', 'install', '--flag=a b', 'ünï', ''];
      const echoed = await runStandinCli(root, args, { home, cwd });
      expect(echoed.code).toBe(0);
      expect(JSON.parse(echoed.stdout)).toEqual({ args, cwd });
    },
  );

  it('start runs both servers on the configured ports and keeps halvex.pid while it runs', async () => {
    const root = buildRuntimeRoot(path.join(tmp, 'cli-start'), {});
    const { home, configDir } = makeStandinHome('home-', tmp);
    const port = await getFreePort();
    let mcpPort = await getFreePort();
    while (mcpPort === port) mcpPort = await getFreePort();
    fs.mkdirSync(configDir, { recursive: true });
    fs.writeFileSync(
      path.join(configDir, 'config.json'),
      JSON.stringify({ port, mcpPort, authToken: 'abcabcabcabcabcabcabcabc' }),
    );
    const cli = startStandinCli(root, ['start'], { home });
    await waitForHealth(port, { proc: cli });
    expect(await waitForHealth(mcpPort, { proc: cli })).toMatchObject({ server: 'mcp', authRequired: true });
    const pidFile = path.join(configDir, 'halvex.pid');
    for (let i = 0; i < 20 && !fs.existsSync(pidFile); i += 1) await new Promise((r) => setTimeout(r, 50));
    expect(fs.readFileSync(pidFile, 'utf8').trim()).toBe(String(cli.pid));
    const note = await fetch(`http://127.0.0.1:${port}/api/file?path=x.md`, {
      headers: { authorization: 'Bearer abcabcabcabcabcabcabcabc', 'x-halvex-agent': 'test' },
    });
    expect(note.status).toBe(404);
    expect(await cli.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(pidFile)).toBe(false);
  });
});
