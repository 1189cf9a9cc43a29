import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildRuntimeRoot } from '../support/runtime-root';
import {
  makeStandinHome,
  startStandinWeb,
  stopAllStandins,
  waitForHealth,
  type StandinProcess,
} from '../support/standin';
import { makeTempDir } from '../support/temp-cleanup';

const TOKEN = 'a1b2c3d4e5f6a1b2c3d4e5f6';
const PASSWORD = 'correct horse';
/**
 * Lower-case hex, the form in which revisions, vault ids and fingerprints are compared throughout.
 */
const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');

let tmp: string;
let home: string;
let mindRoot: string;
let configDir: string;
let web: StandinProcess;
let broker: { url: string; token: string; close(): Promise<void> };

/** A loopback peer that speaks the secret storage broker's wire protocol, with AES-GCM under a per-run key. */
async function startTestBroker(): Promise<typeof broker> {
  const token = crypto.randomBytes(32).toString('base64url');
  // 32 bytes, the key length AES-256 requires. The key lives only in this broker, so data it
  // encrypted cannot be read after the run.
  const key = crypto.randomBytes(32);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    // The body may arrive in several chunks, so nothing is parsed until all have been collected.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const reply = (status: number, body: object) => {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(body));
      };
      // Checked before the body is parsed, so a caller with the wrong token gets 401 whatever it
      // sent.
      if (req.headers.authorization !== `Bearer ${token}`) return reply(401, { ok: false, error: 'unauthorized' });
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { plaintext?: string; data?: string };
      if (req.url === '/v1/obsidian-secret-storage/encrypt' && typeof body.plaintext === 'string') {
        // A fresh 12-byte nonce for each call: reusing one under the same key would break GCM's
        // protection. It is not secret and travels in front of the ciphertext.
        const iv = crypto.randomBytes(12);
        const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
        // The layout is nonce, ciphertext, 16-byte tag. The text "plain" gives 12 + 5 + 16 = 33
        // bytes, or 44 base64 characters. Array items are evaluated in order, which matters
        // because the tag can be read only after final().
        const data = Buffer.concat([iv, cipher.update(body.plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
        return reply(200, { ok: true, data: data.toString('base64') });
      }
      if (req.url === '/v1/obsidian-secret-storage/decrypt' && typeof body.data === 'string') {
        const raw = Buffer.from(body.data, 'base64');
        const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        // Must be set before final(), which throws if the data or the tag was altered. For the 33
        // bytes of "plain", the tag is bytes 17 to 32 and the ciphertext bytes 12 to 16.
        decipher.setAuthTag(raw.subarray(raw.length - 16));
        const plaintext = Buffer.concat([
          decipher.update(raw.subarray(12, raw.length - 16)),
          decipher.final(),
        ]).toString('utf8');
        return reply(200, { ok: true, plaintext });
      }
      // Reached by an unknown path, and also by a known one whose field is missing or not text.
      return reply(404, { ok: false, error: 'not-found' });
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, token, close: () => new Promise((r) => server.close(() => r())) };
}

/**
 * Sends a request as a plugin would, with the token and an agent header. Passing null as agent
 * leaves that header out. The headers are merged last, after init is spread, because init.headers
 * would otherwise replace the whole set; a caller can still override a single one. Redirects are
 * not followed, so their status stays visible.
 */
const api = (p: string, init: RequestInit = {}, agent: string | null = 'obsidian:sample-plugin') => {
  const headers: Record<string, string> = { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' };
  if (agent !== null) headers['x-halvex-agent'] = agent;
  return fetch(`${web.url}${p}`, { redirect: 'manual', ...init, headers: { ...headers, ...(init.headers as object) } });
};

beforeAll(async () => {
  tmp = makeTempDir('standin-api-');
  // The parentheses are needed to assign to the variables declared above; a bare brace would begin
  // a block.
  ({ home, mindRoot, configDir } = makeStandinHome());
  fs.mkdirSync(path.join(mindRoot, 'notes'), { recursive: true });
  fs.writeFileSync(path.join(mindRoot, 'notes', 'a.md'), '# A\n');
  fs.writeFileSync(path.join(mindRoot, 'top.md'), 'top\n');
  // A note in a dot folder, which must appear neither on the home page nor in the vault snapshot
  // and cannot be read by path.
  fs.mkdirSync(path.join(mindRoot, '.hidden'));
  fs.writeFileSync(path.join(mindRoot, '.hidden', 'secret.md'), 'hidden\n');
  // The plugin also sits below a dot folder: the package route reads from it, while the vault
  // snapshot leaves it out.
  const plugin = path.join(mindRoot, '.obsidian', 'plugins', 'sample-plugin');
  fs.mkdirSync(path.join(plugin, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(plugin, 'main.js'), 'module.exports = class {};\n');
  fs.writeFileSync(
    path.join(plugin, 'manifest.json'),
    JSON.stringify({ id: 'sample-plugin', name: 'Sample', version: '1.0.0' }),
  );
  // Two files with the same name: the package test expects this one at the plugin's top level to
  // be left out and the one under assets to be included.
  fs.writeFileSync(path.join(plugin, 'data.json'), '{"settings":true}');
  fs.writeFileSync(path.join(plugin, 'assets', 'data.json'), '{"nested":true}');
  // These bytes are not valid UTF-8, so treating the file as text anywhere on the way would change
  // its size and digest.
  fs.writeFileSync(path.join(plugin, 'styles.css'), Buffer.from([0xff, 0x00, 0x41]));
  fs.mkdirSync(configDir, { recursive: true });
  // The setup test depends on all three fields: setupPending must vanish, while authToken and the
  // unrelated keepMe must survive.
  fs.writeFileSync(
    path.join(configDir, 'config.json'),
    JSON.stringify({ authToken: TOKEN, setupPending: true, keepMe: 7 }),
  );
  // The broker comes before the web server, which receives its address and token through the
  // environment at start.
  broker = await startTestBroker();
  const root = buildRuntimeRoot(path.join(tmp, 'root'), { web: 'standalone' });
  web = await startStandinWeb(root, 'standalone', {
    home,
    mindRoot,
    authToken: TOKEN,
    webPassword: PASSWORD,
    env: { HALVEX_OBSIDIAN_SECRET_BROKER_URL: broker.url, HALVEX_OBSIDIAN_SECRET_BROKER_TOKEN: broker.token },
  });
  await waitForHealth(web.port, { proc: web });
});

afterAll(async () => {
  // Servers go first, then the broker they call, then the folders they use. The optional call
  // covers a beforeAll that failed before the broker existed.
  await stopAllStandins();
  await broker?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

describe('login and pages', () => {
  it('refuses a wrong password and sets the session cookie for the right one', async () => {
    const wrong = await fetch(`${web.url}/api/auth`, { method: 'POST', body: JSON.stringify({ password: 'nope' }) });
    expect(wrong.status).toBe(401);
    // A refused login must not hand out a cookie, not even one that would be rejected later.
    expect(wrong.headers.get('set-cookie')).toBeNull();

    const right = await fetch(`${web.url}/api/auth`, { method: 'POST', body: JSON.stringify({ password: PASSWORD }) });
    expect(right.status).toBe(200);
    const cookie = right.headers.getSetCookie()[0] ?? '';
    expect(cookie).toMatch(/^halvex-session=[A-Za-z0-9_-]{43}; /);
    // Trimmed and lower-cased, and compared without regard to order, since cookie attribute names
    // are case-insensitive and may come in any sequence.
    const attrs = cookie.split(';').map((s) => s.trim().toLowerCase());
    expect(attrs).toEqual(
      expect.arrayContaining(['httponly', 'samesite=lax', 'path=/', expect.stringMatching(/^max-age=\d+$/)]),
    );

    // Pages need the cookie; with it, the home page lists the visible notes and the bridge probe.
    const anonymous = await fetch(`${web.url}/`, { redirect: 'manual' });
    expect(anonymous.status).toBe(302);
    expect(anonymous.headers.get('location')).toBe('/login?next=%2F');
    // Only the name=value part goes back, as a browser would send it; the attributes are
    // instructions to the browser.
    const page = await fetch(`${web.url}/`, { headers: { cookie: cookie.split(';')[0]! } });
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<li class="note">notes/a.md</li>');
    expect(html).toContain('<li class="note">top.md</li>');
    expect(html).not.toContain('secret.md');
    expect(html).toContain('id="desktop-bridge"');
    expect(html).toContain('window.halvex');
  });

  it('without a password accepts any login without a session cookie and leaves its pages open', async () => {
    // A second server is needed because the shared one was started with a password. It uses the
    // same mind root, so it serves the same notes.
    const root = buildRuntimeRoot(path.join(tmp, 'root-open'), {});
    const open = await startStandinWeb(root, 'standalone', { home, mindRoot, authToken: TOKEN });
    expect(await waitForHealth(open.port, { proc: open })).toMatchObject({ authRequired: false });
    const login = await fetch(`${open.url}/api/auth`, { method: 'POST', body: JSON.stringify({ password: 'any' }) });
    expect(login.status).toBe(200);
    expect(login.headers.getSetCookie()).toEqual([]);
    expect((await fetch(`${open.url}/`, { redirect: 'manual' })).status).toBe(200);
    // Servers are stopped automatically only at the end of this file, so this one is ended by
    // hand. If an assertion fails earlier, afterAll still catches it.
    await open.stop();
  });

  it('saves the mind root from the setup form and clears the pending setup, keeping other fields', async () => {
    const login = await fetch(`${web.url}/api/auth`, { method: 'POST', body: JSON.stringify({ password: PASSWORD }) });
    const cookie = (login.headers.getSetCookie()[0] ?? '').split(';')[0]!;
    const form = await fetch(`${web.url}/setup?force=1`, { headers: { cookie } });
    // Read before the form is posted, because saving removes the pending flag from the
    // configuration.
    expect(await form.text()).toContain('Setup pending');
    // This folder does not exist yet; the server is expected to create it when the form is saved.
    const chosen = path.join(home, 'chosen-kb');
    const posted = await fetch(`${web.url}/setup`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mindRoot: chosen }).toString(),
    });
    expect(posted.status).toBe(303);
    const readConfig = () =>
      JSON.parse(fs.readFileSync(path.join(configDir, 'config.json'), 'utf8')) as Record<string, unknown>;
    // An exact comparison, so a leftover setupPending or a dropped keepMe would both fail. The
    // later note tests still work on the original mindRoot, so saving here does not move the
    // running server to the new folder.
    expect(readConfig()).toEqual({ authToken: TOKEN, keepMe: 7, mindRoot: chosen });
    expect(fs.statSync(chosen).isDirectory()).toBe(true);
    // A post that a page of another site made the browser send changes nothing, session cookie or not.
    const forgeries: Array<Record<string, string>> = [
      { origin: 'http://evil.example' },
      { 'sec-fetch-site': 'cross-site' },
    ];
    // Each request carries the valid cookie and just one of the two headers, so either sign alone
    // must be enough for a 403.
    for (const headers of forgeries) {
      const forged = await fetch(`${web.url}/setup`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams({ mindRoot: path.join(home, 'forged') }).toString(),
      });
      expect(forged.status).toBe(403);
    }
    // Compared again in full, since a 403 alone would not show that nothing had been written.
    expect(readConfig()).toEqual({ authToken: TOKEN, keepMe: 7, mindRoot: chosen });
    expect(fs.existsSync(path.join(home, 'forged'))).toBe(false);
    // Without a session the form is not served, and a post changes nothing.
    const anonymous = await fetch(`${web.url}/setup`, {
      method: 'POST',
      redirect: 'manual',
      body: 'mindRoot=/elsewhere',
    });
    expect(anonymous.status).toBe(302);
  });
});

describe('notes', () => {
  it('reads a note with its revision and vault id, and saves under the revision check', async () => {
    const read = await api('/api/file?path=notes%2Fa.md');
    expect(read.status).toBe(200);
    const note = (await read.json()) as { content: string; revision: string; vaultId: string };
    expect(note.content).toBe('# A\n');
    expect(note.revision).toBe(sha256('# A\n'));
    // The vault id is the digest of the real path. Resolving symbolic links first matters where
    // the temporary directory is itself reached through a link.
    expect(note.vaultId).toBe(sha256(fs.realpathSync(mindRoot)));

    // The vault id defaults to the right one, so a call can get one thing wrong at a time. An
    // undefined revision disappears in JSON.stringify, which makes it a request without that
    // field.
    const save = (content: string, expectedRevision: string | undefined, expectedVaultId = note.vaultId) =>
      api('/api/file', {
        method: 'POST',
        body: JSON.stringify({ op: 'save_file', path: 'notes/a.md', content, expectedRevision, expectedVaultId }),
      });
    const saved = await save('# A2\n', note.revision);
    expect(saved.status).toBe(200);
    // The reply carries the revision of the new content, which a client can name in its next save
    // without reading again.
    expect(await saved.json()).toMatchObject({ ok: true, revision: sha256('# A2\n') });
    expect(fs.readFileSync(path.join(mindRoot, 'notes', 'a.md'), 'utf8')).toBe('# A2\n');

    // The old revision is stale now; so is a wrong vault id; neither changes the file.
    for (const stale of [save('# lost\n', note.revision), save('# lost\n', sha256('# A2\n'), 'f'.repeat(64))]) {
      // Both requests are already under way when the loop begins; the order does not matter, as
      // neither may write. The second names the current revision, so just its vault id can cause
      // the conflict.
      const res = await stale;
      expect(res.status).toBe(409);
      expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
    }
    // Overwriting an existing note without naming its revision is a conflict too.
    expect((await save('# lost\n', undefined)).status).toBe(409);
    expect(fs.readFileSync(path.join(mindRoot, 'notes', 'a.md'), 'utf8')).toBe('# A2\n');

    // A new note needs no expected revision, as there is nothing to overwrite, and its missing
    // parent folder is created.
    const created = await api('/api/file', {
      method: 'POST',
      body: JSON.stringify({ op: 'save_file', path: 'new/b.md', content: 'b', expectedVaultId: note.vaultId }),
    });
    expect(created.status).toBe(200);
    expect(fs.readFileSync(path.join(mindRoot, 'new', 'b.md'), 'utf8')).toBe('b');
  });

  it('saves a note of 2 MiB whose JSON escaping makes the request six times larger', async () => {
    const read = (await (await api('/api/file?path=top.md')).json()) as { revision: string; vaultId: string };
    // Each of these characters is one byte in the file but six in JSON, written as a backslash, u
    // and four digits. So 2,097,152 characters become 12,582,912, and with the other fields the
    // body exceeds 12 MiB. A body limit set near the size of the note itself would refuse it.
    const content = '\u0001'.repeat(2 * 1024 * 1024);
    const body = JSON.stringify({
      op: 'save_file',
      path: 'top.md',
      content,
      expectedRevision: read.revision,
      expectedVaultId: read.vaultId,
    });
    expect(body.length).toBeGreaterThan(12 * 1024 * 1024);
    const saved = await api('/api/file', { method: 'POST', body });
    expect(saved.status).toBe(200);
    // The revision covers the decoded content, not the escaped form that was sent.
    expect(((await saved.json()) as { revision: string }).revision).toBe(sha256(content));
    const again = (await (await api('/api/file?path=top.md')).json()) as { content: string; revision: string };
    expect(again.content).toBe(content);
    // Put the note back for the other tests.
    const restored = await api('/api/file', {
      method: 'POST',
      body: JSON.stringify({ ...JSON.parse(body), content: 'top\n', expectedRevision: again.revision }),
    });
    // The restore had to name the revision of the large note, as the first one is stale by now.
    // The tamper test further down expects exactly this short content.
    expect(restored.status).toBe(200);
  });

  // The given header replaces the one api sets, so an empty value stands for a missing token.
  it.each([
    ['no bearer token', { authorization: '' }, 401],
    ['a wrong bearer token', { authorization: 'Bearer nope' }, 401],
  ])('refuses %s', async (_label, headers, status) => {
    const res = await api('/api/file?path=top.md', { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ ok: false, error: 'Unauthorized' });
  });

  it('requires the agent header', async () => {
    // The token is right here, so the answer is 400 for an incomplete request, not 401.
    expect((await api('/api/file?path=top.md', {}, null)).status).toBe(400);
  });

  // Paths that are malformed, absolute, hidden or climb out are refused with 400 by their form
  // alone. A well-formed path to nothing gives 404, and one that leaves the mind root through a
  // link gives 403. Every row is tried for reading and for saving.
  it.each([
    ['../outside.md', 400],
    ['/etc/passwd', 400],
    ['a//b.md', 400],
    ['.hidden/secret.md', 400],
    ['notes\\a.md', 400],
    ['c:x.md', 400],
    ['missing.md', 404],
    ['link/escape.md', 403],
  ])('refuses the path %s with %i', async (notePath, status) => {
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'escape.md'), 'outside');
    // The body runs once per row but the link can be made only once; a second symlinkSync would
    // throw.
    if (!fs.existsSync(path.join(mindRoot, 'link'))) fs.symlinkSync(outside, path.join(mindRoot, 'link'));
    const res = await api(`/api/file?${new URLSearchParams({ path: notePath })}`);
    expect(res.status).toBe(status);
    const save = await api('/api/file', {
      method: 'POST',
      body: JSON.stringify({ op: 'save_file', path: notePath, content: 'x' }),
    });
    // Saving to a path that merely does not exist is allowed and creates the note. All other rows
    // must be refused with the same status as the read.
    expect(save.status).toBe(status === 404 ? 200 : status);
    // Removes the note just created, so the shared mind root is left as it was.
    if (status === 404) fs.rmSync(path.join(mindRoot, notePath));
    // The status alone would not prove that the save through the link wrote nothing outside.
    expect(fs.readFileSync(path.join(outside, 'escape.md'), 'utf8')).toBe('outside');
  });
});

describe('plugin package and vault', () => {
  type Asset = { path: string; size: number; sha256: string };
  // The digest covers a format label followed by path, size and digest of each asset. It is taken
  // over JSON text, so both the order of the assets and the order within each triple count.
  const fingerprintOf = (assets: Asset[]) =>
    sha256(JSON.stringify(['halvex-plugin-package-v1', assets.map((a) => [a.path, a.size, a.sha256])]));

  it('serves a preview and a download whose fingerprint and digests recompute', async () => {
    const preview = (await (await api('/api/obsidian-plugins/package?pluginId=sample-plugin')).json()) as {
      vaultId: string;
      fingerprint: string;
      totalBytes: number;
      assets: Asset[];
      manifest: unknown;
      files?: unknown;
    };
    // Sorted by path, with the top-level data.json absent and the one under assets present.
    expect(preview.assets.map((a) => a.path)).toEqual(['assets/data.json', 'main.js', 'manifest.json', 'styles.css']);
    expect(preview.fingerprint).toBe(fingerprintOf(preview.assets));
    expect(preview.totalBytes).toBe(preview.assets.reduce((s, a) => s + a.size, 0));
    expect(preview.manifest).toEqual({ id: 'sample-plugin', name: 'Sample', version: '1.0.0' });
    // A preview describes the files without their contents; those come only when the fingerprint
    // and vault id are named.
    expect(preview.files).toBeUndefined();

    const q = new URLSearchParams({
      pluginId: 'sample-plugin',
      fingerprint: preview.fingerprint,
      vaultId: preview.vaultId,
    });
    const download = (await (await api(`/api/obsidian-plugins/package?${q}`)).json()) as {
      fingerprint: string;
      files: Array<Asset & { base64: string }>;
    };
    // An equal fingerprint shows that the package did not change between preview and download.
    expect(download.fingerprint).toBe(preview.fingerprint);
    expect(download.files.map((f) => f.path)).toEqual(preview.assets.map((a) => a.path));
    for (const file of download.files) {
      // Size and digest are checked on the decoded bytes, which is where the non-text styles.css
      // would reveal a lossy conversion.
      const bytes = Buffer.from(file.base64, 'base64');
      expect(bytes.length).toBe(file.size);
      expect(sha256(bytes)).toBe(file.sha256);
    }

    const stale = new URLSearchParams({
      pluginId: 'sample-plugin',
      fingerprint: 'a'.repeat(64),
      vaultId: preview.vaultId,
    });
    // The vault id is right and the fingerprint well formed but outdated, so the answer is a
    // conflict, not a bad request.
    expect((await api(`/api/obsidian-plugins/package?${stale}`)).status).toBe(409);
    // The acting plugin must be the one asked about; unknown plugins and bad ids are refused.
    expect((await api('/api/obsidian-plugins/package?pluginId=sample-plugin', {}, 'obsidian:other')).status).toBe(403);
    // The agent names the same plugin here, so the request passes the 403 check and fails only
    // because the plugin does not exist.
    expect((await api('/api/obsidian-plugins/package?pluginId=nope', {}, 'obsidian:nope')).status).toBe(404);
    // The id decodes to "../x" and again matches the agent, which leaves its form as the reason
    // for the refusal.
    expect((await api('/api/obsidian-plugins/package?pluginId=..%2Fx', {}, 'obsidian:../x')).status).toBe(400);
  });

  it('serves a vault snapshot of the visible files whose revision recomputes', async () => {
    // The snapshot has to be asked for with a vault id and fingerprint, and the preview is where a
    // client gets them.
    const preview = (await (await api('/api/obsidian-plugins/package?pluginId=sample-plugin')).json()) as {
      vaultId: string;
      fingerprint: string;
    };
    const q = new URLSearchParams({
      pluginId: 'sample-plugin',
      vaultId: preview.vaultId,
      fingerprint: preview.fingerprint,
    });
    const snap = (await (await api(`/api/obsidian-plugins/vault?${q}`)).json()) as {
      vaultId: string;
      pluginFingerprint: string;
      name: string;
      revision: string;
      totalBytes: number;
      folders: string[];
      files: Array<{
        path: string;
        sha256: string;
        base64: string;
        stat: { ctime: number; mtime: number; size: number };
      }>;
    };
    expect(snap.vaultId).toBe(preview.vaultId);
    expect(snap.pluginFingerprint).toBe(preview.fingerprint);
    expect(snap.name).toBe(path.basename(mindRoot));
    expect(snap.folders).toContain('notes');
    expect(snap.files.map((f) => f.path)).toContain('notes/a.md');
    // Every part of a path is tested, not just the first, so a dot folder deeper down would be
    // noticed too.
    expect(snap.files.some((f) => f.path.split('/').some((p) => p.startsWith('.')))).toBe(false);
    expect(snap.folders.some((f) => f.split('/').some((p) => p.startsWith('.')))).toBe(false);
    for (const f of snap.files) expect(sha256(Buffer.from(f.base64, 'base64'))).toBe(f.sha256);
    // Rebuilt from the reply alone, in the order the server must use: label, vault id, folders,
    // then path, digest, ctime, mtime and size per file. Swapping two of them gives a different
    // digest. As times are included, rewriting a file with the same content can change the
    // revision.
    const revision = sha256(
      JSON.stringify([
        'halvex-plugin-vault-v1',
        snap.vaultId,
        snap.folders,
        snap.files.map((f) => [f.path, f.sha256, f.stat.ctime, f.stat.mtime, f.stat.size]),
      ]),
    );
    expect(snap.revision).toBe(revision);
    expect(snap.totalBytes).toBe(snap.files.reduce((s, f) => s + f.stat.size, 0));

    const wrong = new URLSearchParams({
      pluginId: 'sample-plugin',
      vaultId: preview.vaultId,
      fingerprint: 'b'.repeat(64),
    });
    // The vault id is still correct, so the fingerprint alone is what causes the conflict.
    expect((await api(`/api/obsidian-plugins/vault?${wrong}`)).status).toBe(409);
  });
});

describe('secret storage broker round trip', () => {
  // The last text mixes multi-byte characters with quotes, which would be damaged by a wrong
  // encoding or by careless JSON building.
  it.each(['', 'plain', 'ünïcødé ✓ and "quotes"'])('returns %j through the broker it was given', async (text) => {
    const res = await api('/api/standin/secret-roundtrip', { method: 'POST', body: JSON.stringify({ text }) });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { ok: boolean; data: string; plaintext: string };
    expect(body.plaintext).toBe(text);
    // If the server returned its input without asking the broker, data and text would be equal.
    expect(body.data).not.toBe(text);
  });

  it('reports a broker that refuses its token', async () => {
    const root = buildRuntimeRoot(path.join(tmp, 'root-bad-broker'), {});
    // The broker settings are fixed when a server starts, so a wrong token needs a server of its
    // own. The shared broker is real and answers it with 401.
    const other = await startStandinWeb(root, 'standalone', {
      home,
      authToken: TOKEN,
      env: { HALVEX_OBSIDIAN_SECRET_BROKER_URL: broker.url, HALVEX_OBSIDIAN_SECRET_BROKER_TOKEN: 'wrong' },
    });
    await waitForHealth(other.port, { proc: other });
    const res = await fetch(`${other.url}/api/standin/secret-roundtrip`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ text: 'x' }),
    });
    // The broker's 401 must not be passed on as the server's own status, which would look like a
    // bad token from the caller. It becomes a 502 that mentions 401 in its text.
    expect(res.status).toBe(502);
    expect(((await res.json()) as { error: string }).error).toContain('401');
    await other.stop();
  });

  it('gives up on a broker that never answers', async () => {
    // Accepts requests and never replies, so the connection stays open until one side gives up.
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
    try {
      const root = buildRuntimeRoot(path.join(tmp, 'root-silent-broker'), {});
      const other = await startStandinWeb(root, 'standalone', {
        home,
        authToken: TOKEN,
        env: {
          HALVEX_OBSIDIAN_SECRET_BROKER_URL: silentUrl,
          HALVEX_OBSIDIAN_SECRET_BROKER_TOKEN: 'any',
          STANDIN_BROKER_TIMEOUT_MS: '300',
        },
      });
      await waitForHealth(other.port, { proc: other });
      // The server should give up after 300 ms. The limit of 10 seconds on this side makes a
      // server that waits forever fail the test instead of stalling it.
      const res = await fetch(`${other.url}/api/standin/secret-roundtrip`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TOKEN}` },
        body: JSON.stringify({ text: 'x' }),
        signal: AbortSignal.timeout(10_000),
      });
      // 504 sets a silent broker apart from one that answered with a refusal, which gives 502.
      expect(res.status).toBe(504);
      expect(((await res.json()) as { error: string }).error).toContain('did not answer');
      await other.stop();
    } finally {
      // Comes before close, whose callback waits for open connections to end. In the finally
      // block, so it also runs after a failed assertion.
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });
});

describe('tampered replies for tests of the shell checks', () => {
  it('breaks exactly the named parts of otherwise valid replies', async () => {
    const root = buildRuntimeRoot(path.join(tmp, 'root-tamper'), {});
    // This server works on the same mind root as the shared one, so real ids and digests are the
    // same for both and each difference comes from tampering.
    const faulty = await startStandinWeb(root, 'standalone', {
      home,
      mindRoot,
      authToken: TOKEN,
      env: {
        STANDIN_WEB_TAMPER: 'read-revision,read-no-vault,save-no-ok,package-fingerprint,package-bytes,vault-revision',
      },
    });
    await waitForHealth(faulty.port, { proc: faulty });
    const get = async (p: string) =>
      (await (
        await fetch(`${faulty.url}${p}`, {
          headers: { authorization: `Bearer ${TOKEN}`, 'x-halvex-agent': 'obsidian:sample-plugin' },
        })
      ).json()) as Record<string, unknown>;

    const note = await get('/api/file?path=top.md');
    // The digest is correct except for its letter case, so a check that ignores case would let it
    // pass.
    expect(note.revision).toBe(sha256('top\n').toUpperCase());
    expect(note).not.toHaveProperty('vaultId');
    // The true revision is computed here, because the one this server reported was altered. The
    // content is what the note already holds, so the file stays the same.
    const saved = await fetch(`${faulty.url}/api/file`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}`, 'x-halvex-agent': 'obsidian:sample-plugin' },
      body: JSON.stringify({ op: 'save_file', path: 'top.md', content: 'top\n', expectedRevision: sha256('top\n') }),
    });
    expect(saved.status).toBe(200);
    // The save itself succeeds with 200; only the confirming field is gone, so a client that looks
    // at the status alone would not notice.
    expect(await saved.json()).not.toHaveProperty('ok');

    // The honest server gives the real fingerprint and vault id to ask the faulty one with.
    const honest = (await (await api('/api/obsidian-plugins/package?pluginId=sample-plugin')).json()) as {
      vaultId: string;
      fingerprint: string;
    };
    const preview = await get('/api/obsidian-plugins/package?pluginId=sample-plugin');
    // Still 64 hex digits, so it passes a test of its form and fails only when recomputed from the
    // assets.
    expect(preview.fingerprint).toBe('0'.repeat(64));
    const q = new URLSearchParams({
      pluginId: 'sample-plugin',
      fingerprint: honest.fingerprint,
      vaultId: honest.vaultId,
    });
    // The real fingerprint is accepted although this server's preview shows another, which lets
    // the test reach the tampered download.
    const download = (await get(`/api/obsidian-plugins/package?${q}`)) as {
      files: Array<{ sha256: string; size: number; base64: string }>;
    };
    const [first, ...rest] = download.files;
    // The length is untouched, so a size check passes and the digest is what reveals the changed
    // bytes.
    expect(Buffer.from(first!.base64, 'base64').length).toBe(first!.size);
    expect(sha256(Buffer.from(first!.base64, 'base64'))).not.toBe(first!.sha256);
    // All other files stay intact, so a checker that samples some files but skips the first would
    // miss the change.
    for (const f of rest) expect(sha256(Buffer.from(f.base64, 'base64'))).toBe(f.sha256);
    const vq = new URLSearchParams({
      pluginId: 'sample-plugin',
      vaultId: honest.vaultId,
      fingerprint: honest.fingerprint,
    });
    // As with the fingerprint, the form is valid and just the recomputation over the snapshot can
    // refuse it.
    expect((await get(`/api/obsidian-plugins/vault?${vq}`)).revision).toBe('0'.repeat(64));
  });
});
