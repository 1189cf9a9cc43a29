import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { buildRuntimeRoot, PINNED_NODE, type McpLayout } from '../support/runtime-root';
import {
  getFreePort,
  makeStandinHome,
  standinEnv,
  startStandinMcp,
  startStandinWeb,
  stopAllStandins,
  waitForHealth,
} from '../support/standin';
import { makeTempDir } from '../support/temp-cleanup';

const execFileAsync = promisify(execFile);
const TOKEN = 'feedfacefeedfacefeedface';
const tmp = makeTempDir('standin-mcp-');
// Tests leave their HTTP servers running, so this hook ends them even after a failed assertion.
// The directory they run from goes later, once the whole file is done.
afterEach(stopAllStandins);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Without a token no authorization header is sent at all, which lets the same helper serve both
 * open servers and the refused connection. It rejects when the handshake fails.
 */
async function connect(port: number, token?: string): Promise<Client> {
  const client = new Client({ name: 'standin-test', version: '1.0.0' });
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), { requestInit: { headers } }),
  );
  return client;
}

describe('stand-in MCP server', () => {
  it('serves MCP over HTTP to a real client and reads notes through the web server', async () => {
    const { home, mindRoot } = makeStandinHome('home-', tmp);
    fs.writeFileSync(path.join(mindRoot, 'hello.md'), 'hello from the mind root');
    const root = buildRuntimeRoot(path.join(tmp, 'root'), { version: '3.1.0' });
    const web = await startStandinWeb(root, 'standalone', { home, mindRoot, authToken: TOKEN });
    await waitForHealth(web.port, { proc: web });
    const mcp = await startStandinMcp(root, { home, authToken: TOKEN, webPort: web.port });
    expect(await waitForHealth(mcp.port, { proc: mcp })).toMatchObject({
      ok: true,
      service: 'halvex',
      version: '3.1.0',
    });

    const client = await connect(mcp.port, TOKEN);
    const tools = await client.listTools();
    // Sorted, so the order in which the server lists its tools does not matter.
    expect(tools.tools.map((t) => t.name).sort()).toEqual(['halvex_status', 'read_note']);
    const note = await client.callTool({ name: 'read_note', arguments: { path: 'hello.md' } });
    expect(note.content).toEqual([{ type: 'text', text: 'hello from the mind root' }]);
    // A failed read comes back as an ordinary tool result marked isError. The call itself
    // resolves, so a try/catch around it would see nothing.
    const missing = await client.callTool({ name: 'read_note', arguments: { path: 'nope.md' } });
    expect(missing.isError).toBe(true);
    const status = await client.callTool({ name: 'halvex_status', arguments: {} });
    expect(JSON.parse((status.content as Array<{ text: string }>)[0]!.text)).toEqual({
      service: 'halvex',
      version: '3.1.0',
      halvexUrl: `http://127.0.0.1:${web.port}`,
    });
    await client.close();

    // With a token set, /mcp refuses requests without it (health stays open).
    await expect(connect(mcp.port)).rejects.toThrow();
    // The client's rejection above does not say why it failed; a plain request pins the cause to
    // status 401.
    const bare = await fetch(`http://127.0.0.1:${mcp.port}/mcp`, { method: 'POST', body: '{}' });
    expect(bare.status).toBe(401);
  });

  it.each<McpLayout>([
    'dist',
    'halvex-package',
    'halvex-dist',
    'halvex-source',
    'protocols-dist',
    'mcp-server-dist',
    'mcp-server-src',
    'mcp-dir',
  ])('starts from the %s layout', async (layout) => {
    const { home } = makeStandinHome('home-', tmp);
    const root = buildRuntimeRoot(path.join(tmp, `layout-${layout}`), { mcp: layout });
    // Checked before the start, so a wrong layout fails here and not as a server that never
    // becomes healthy.
    expect(fs.existsSync(root.mcpBundlePath)).toBe(true);
    const mcp = await startStandinMcp(root, { home });
    await waitForHealth(mcp.port, { proc: mcp });
    const client = await connect(mcp.port);
    expect((await client.listTools()).tools.length).toBe(2);
    await client.close();
  });

  it.each([
    ['0.0.0.0', '127.0.0.1'],
    ['127.0.0.2', '127.0.0.2'],
  ])('binds only loopback addresses when MCP_HOST is %s', async (host, bound) => {
    const { home } = makeStandinHome('home-', tmp);
    const root = buildRuntimeRoot(path.join(tmp, `host-${host}`), {});
    const port = await getFreePort();
    const mcp = await startStandinMcp(root, { home, port, env: { MCP_HOST: host } });
    // Waits at most about 10 seconds (200 rounds of 50 ms). If the message never comes, the loop
    // just ends and the socket check below fails.
    for (let i = 0; i < 200 && !mcp.stderr().includes('MCP server listening'); i += 1) {
      await new Promise((r) => setTimeout(r, 50));
    }
    // What the kernel says is listening on the port.
    const { stdout } = await execFileAsync('ss', ['-Hltn', `sport = :${port}`]);
    expect(stdout.trim().split(/\s+/)[3]).toBe(`${bound}:${port}`);
  });

  it.each(['web', 'mcp'] as const)(
    'the %s server answers a request target it cannot parse with 400 and keeps running',
    async (server) => {
      const { home } = makeStandinHome('home-', tmp);
      const root = buildRuntimeRoot(path.join(tmp, `bad-target-${server}`), {});
      const proc =
        server === 'web' ? await startStandinWeb(root, 'standalone', { home }) : await startStandinMcp(root, { home });
      await waitForHealth(proc.port, { proc });
      const statusLine = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(proc.port, '127.0.0.1');
        socket.once('data', (chunk) => (resolve(chunk.toString('latin1').split('\r\n')[0]!), socket.destroy()));
        socket.once('error', reject);
        // Written by hand because fetch would not send such a target. The "//" starts a host and
        // "[" opens an IPv6 address that is never closed, so URL parsing throws.
        socket.write('GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      });
      expect(statusLine).toBe('HTTP/1.1 400 Bad Request');
      expect(await waitForHealth(proc.port, { proc })).toMatchObject({ ok: true });
    },
  );

  it('speaks MCP over standard input and output when asked for stdio', async () => {
    const { home } = makeStandinHome('home-', tmp);
    const root = buildRuntimeRoot(path.join(tmp, 'stdio'), { version: '3.2.0' });
    const env = standinEnv({ home }, { MCP_TRANSPORT: 'stdio' }) as Record<string, string>;
    const client = new Client({ name: 'standin-test', version: '1.0.0' });
    await client.connect(
      new StdioClientTransport({ command: PINNED_NODE, args: [root.mcpBundlePath], env, stderr: 'pipe' }),
    );
    const status = await client.callTool({ name: 'halvex_status', arguments: {} });
    expect(JSON.parse((status.content as Array<{ text: string }>)[0]!.text)).toMatchObject({ version: '3.2.0' });
    // This server is a child of the client's transport, not of startStandinMcp, so closing the
    // client is what ends it.
    await client.close();
  });
});
