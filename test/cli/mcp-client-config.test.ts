/*
 * Checks how a changed MCP port is carried into the configuration files of MCP clients, from the
 * innermost step outwards: one string, one file, the known files below a home directory, and
 * finally a real SDK client that reads such a file. The rewrite works on the text, so formatting
 * survives, and the result has to be valid JSON before it replaces the file. The last test starts
 * servers on two ports in turn and shows that the client fails after the move until the file is
 * rewritten.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  rewriteMcpClientConfig,
  rewriteMcpClientConfigFile,
  updateMcpClientConfigs,
} from '../../src/cli/mcp-client-config';
import { buildRuntimeRoot } from '../support/runtime-root';
import { getFreePort, makeStandinHome, startStandinMcp, stopAllStandins } from '../support/standin';
import { recordingLog, useTempDirs } from '../support/temp-dirs';

const { make: tempDir, track } = useTempDirs('halvex-mcp-config-');
// Registered after the directories, so it runs before they are removed.
afterEach(async () => {
  // Also covers a test that fails before it reaches its own stop calls.
  await stopAllStandins();
});

describe('rewriteMcpClientConfig', () => {
  it.each([
    [
      'every host form, every occurrence',
      '{"a":"http://localhost:8781/mcp","b":"http://localhost:8781/mcp","c":"http://127.0.0.1:8781/mcp"}',
      '{"a":"http://127.0.0.1:8782/mcp","b":"http://127.0.0.1:8782/mcp","c":"http://127.0.0.1:8782/mcp"}',
    ],
    [
      'a longer URL after /mcp',
      '{"u":"http://localhost:8781/mcp/sse?x=1"}',
      '{"u":"http://127.0.0.1:8782/mcp/sse?x=1"}',
    ],
    ['a port that only begins with the old one', '{"u":"http://localhost:87810/mcp"}', null],
    ['the old port without /mcp', '{"u":"http://localhost:8781/api"}', null],
    ['another host', '{"u":"http://192.0.2.1:8781/mcp"}', null],
    ['nothing of ours', '{}', null],
  ])('%s', (_label, raw, expected) => {
    expect(rewriteMcpClientConfig(raw, 8781, 8782)).toBe(expected);
  });
});

describe('rewriteMcpClientConfigFile', () => {
  it('changes only the host and port, byte for byte, and leaves no temporary file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'mcp.json');
    // CRLF next to LF, a tab, odd spacing, trailing blanks and non-ASCII text would not all
    // survive a parse and re-serialise, so this input proves that the rewrite edits the text in
    // place.
    const raw =
      '{\r\n  "mcpServers" : {\n\t"halvex": { "url": "http://localhost:8781/mcp" },\n' +
      '    "名前": { "url": "http://127.0.0.1:8781/mcp", "note": "émoji ✓" }\n  }\n}   \n';
    fs.writeFileSync(file, raw);
    expect(rewriteMcpClientConfigFile(file, 8781, 9000)).toBe('updated');
    expect(fs.readFileSync(file, 'utf8')).toBe(raw.replace(/(localhost|127\.0\.0\.1):8781/g, '127.0.0.1:9000'));
    expect(fs.readdirSync(dir)).toEqual(['mcp.json']);
  });

  // The commented file does contain the old URL, so it gets as far as the JSON check and is
  // refused there. The plain one has no URL to change and is reported as unchanged.
  it.each([
    ['missing', null, 'missing'],
    ['without our URL', '{"mcpServers":{}}', 'unchanged'],
    ['with comments (not JSON)', '{\n  // my tools\n  "url": "http://localhost:8781/mcp"\n}\n', 'invalid'],
  ])('a file %s is left as it was', (_label, content, outcome) => {
    const dir = tempDir();
    const file = path.join(dir, 'mcp.json');
    if (content !== null) fs.writeFileSync(file, content);
    expect(rewriteMcpClientConfigFile(file, 8781, 8782)).toBe(outcome);
    // For the missing file content is null, so both sides become false: it must not have been
    // created. Otherwise the text itself is compared.
    expect(content === null ? fs.existsSync(file) : fs.readFileSync(file, 'utf8')).toBe(content ?? false);
    expect(fs.readdirSync(dir)).toEqual(content === null ? [] : ['mcp.json']);
  });

  it('removes the temporary file and passes on a failed rename', () => {
    const dir = tempDir();
    const file = path.join(dir, 'mcp.json');
    fs.writeFileSync(file, '{"url":"http://localhost:8781/mcp"}');
    // Injected so that the failure comes at the last step, once the temporary file is there to
    // clean up. The error reaches the caller instead of becoming an outcome string, and the
    // original text stays in place.
    const rename = () => {
      throw new Error('EXDEV: cross-device link not permitted');
    };
    expect(() => rewriteMcpClientConfigFile(file, 8781, 8782, { rename, pid: 4242 })).toThrow('EXDEV');
    expect(fs.readdirSync(dir)).toEqual(['mcp.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"url":"http://localhost:8781/mcp"}');
  });

  it('keeps a private file private and a linked file linked', () => {
    const dir = tempDir();
    const target = path.join(dir, 'dotfiles', 'claude.json');
    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(target, '{"url":"http://localhost:8781/mcp","apiKey":"secret"}', { mode: 0o600 });
    // The mode given at creation is subject to the umask; chmod sets it exactly.
    fs.chmodSync(target, 0o600);
    const link = path.join(dir, '.claude.json');
    fs.symlinkSync(target, link);

    // Renaming a new file onto the link's own path would replace the link with a regular file, so
    // the write has to go to the link's target. The replacement must also take over mode 0600, or
    // the key in it could become readable to other users.
    expect(rewriteMcpClientConfigFile(link, 8781, 8782)).toBe('updated');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"url":"http://127.0.0.1:8782/mcp","apiKey":"secret"}');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });
});

describe('updateMcpClientConfigs', () => {
  it('rewrites every known file, logs each one and the count, and goes on past a failure', () => {
    const home = tempDir();
    const put = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(home, rel)), { recursive: true });
      fs.writeFileSync(path.join(home, rel), text);
    };
    put('.claude.json', '{"mcpServers":{"halvex":{"url":"http://localhost:8781/mcp"}}}');
    fs.mkdirSync(path.join(home, '.cursor', 'mcp.json'), { recursive: true }); // unreadable: a directory
    put('.codeium/windsurf/mcp_config.json', '{/* c */"url":"http://localhost:8781/mcp"}');
    put('.gemini/settings.json', '{"theme":"dark"}');
    put('.halvex/mcp.json', '{"url":"http://127.0.0.1:8781/mcp"}');

    const { lines, log } = recordingLog();
    updateMcpClientConfigs(home, 8781, 8790, { log });
    // The exact list fixes the order of the files too. The Gemini file holds no matching URL and
    // gets no line. The count of 2 covers .claude.json and .halvex/mcp.json; the failed and the
    // skipped file are left out of it.
    expect(lines).toEqual([
      '[Halvex] Updated MCP port in ~/.claude.json: 8781 → 8790',
      expect.stringMatching(/^\[Halvex\] Failed to update ~\/\.cursor\/mcp\.json: EISDIR/),
      '[Halvex] Skipped ~/.codeium/windsurf/mcp_config.json: rewritten MCP config is not valid JSON, leaving file untouched',
      '[Halvex] Updated MCP port in ~/.halvex/mcp.json: 8781 → 8790',
      '[Halvex] Updated 2 MCP client config(s)',
    ]);
    expect(fs.readFileSync(path.join(home, '.halvex/mcp.json'), 'utf8')).toBe('{"url":"http://127.0.0.1:8790/mcp"}');
  });

  it('with no known file says nothing', () => {
    const { lines, log } = recordingLog();
    updateMcpClientConfigs(tempDir(), 8781, 8782, { log });
    // A run that finds no file does not log a count of zero either.
    expect(lines).toEqual([]);
  });
});

describe('a real MCP client follows the rewritten configuration', () => {
  // Reads the file afresh on each call, so the port and the token come from what is on disk at
  // that moment, as they would for a client being started.
  async function listToolsWith(configFile: string): Promise<string[]> {
    const config = JSON.parse(fs.readFileSync(configFile, 'utf8')) as {
      mcpServers: { halvex: { url: string; headers: Record<string, string> } };
    };
    const { url, headers } = config.mcpServers.halvex;
    const client = new Client({ name: 'halvex-config-test', version: '1.0.0' });
    const transport = new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers } });
    await client.connect(transport);
    try {
      return (await client.listTools()).tools.map((tool) => tool.name);
    } finally {
      await client.close();
    }
  }

  it('connects on the old port before and on the new port after the rewrite', async () => {
    const { home } = makeStandinHome('halvex-mcp-client-');
    // This home comes from the server helper and not from tempDir, so it is handed over by hand
    // for removal.
    track(home);
    const root = buildRuntimeRoot(path.join(home, 'core'), { web: 'none', mcp: 'dist', cli: 'none' });
    const authToken = 'a1b2c3d4e5f6a1b2c3d4e5f6';
    const oldPort = await getFreePort();
    const configFile = path.join(home, '.cursor', 'mcp.json');
    fs.mkdirSync(path.dirname(configFile), { recursive: true });
    // Written with localhost, so the later comparison covers the change of host as well as of
    // port.
    const raw = `{\n  "mcpServers": {\n    "halvex": {\n      "url": "http://localhost:${oldPort}/mcp",\n      "headers": { "Authorization": "Bearer ${authToken}" }\n    }\n  }\n}\n`;
    fs.writeFileSync(configFile, raw);

    const before = await startStandinMcp(root, { home, port: oldPort, authToken });
    await waitForListening(oldPort);
    const toolsBefore = await listToolsWith(configFile);
    // Sorts a copy, because toolsBefore is compared again at the end in the order the server gave.
    expect([...toolsBefore].sort()).toEqual(['halvex_status', 'read_note']);
    // The old server has to be gone before the rejection below can show that the old address no
    // longer works.
    await before.stop();

    const newPort = await getFreePort();
    const after = await startStandinMcp(root, { home, port: newPort, authToken });
    await waitForListening(newPort);
    // The new server is already listening here, so what still fails is the outdated configuration;
    // after the rewrite the same call succeeds.
    await expect(listToolsWith(configFile)).rejects.toThrow();

    updateMcpClientConfigs(home, oldPort, newPort, { log: recordingLog().log });
    expect(fs.readFileSync(configFile, 'utf8')).toBe(raw.replace(`localhost:${oldPort}`, `127.0.0.1:${newPort}`));
    expect(await listToolsWith(configFile)).toEqual(toolsBefore);
    await after.stop();
  });
});

/**
 * Any HTTP answer ends the wait, even an error status, since fetch rejects only when no response
 * arrives. Each attempt gets 500 ms with a 100 ms pause between them. The 15 s limit is looked at
 * only after a failed attempt, so the wait can overrun it by about one attempt.
 */
async function waitForListening(port: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      await fetch(`http://127.0.0.1:${port}/mcp`, { method: 'GET', signal: AbortSignal.timeout(500) });
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`MCP server on ${port} did not start`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
