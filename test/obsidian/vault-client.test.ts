/*
 * Reads a plugin's Vault snapshot from the core and checks that the client accepts only a reply
 * that agrees with itself and with the package it asked for. Before each test a package preview
 * supplies the vault id and fingerprint, and `client` builds a Vault client bound to them. Bad
 * replies come from fault switches on the core fixture or from `crafted`, which works out the
 * total and the revision anew so that only the intended defect is left. Size limits are tried with
 * real files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createObsidianPackageClient, type ObsidianPackagePreview } from '../../src/obsidian/package-client';
import {
  MAX_VAULT_FILE_BYTES,
  createObsidianVaultClient,
  vaultRevision,
  type ObsidianVaultClientOptions,
} from '../../src/obsidian/vault-client';
import { stopAllStandins } from '../support/standin';
import { NOTE, NOTE_TEXT, PLUGIN_ID, TOKEN, sha256, startCoreFixture, type CoreFixture } from './core-fixture';

/**
 * Shared by bad options, inconsistent replies and files over the limits. Refusals by the core, an
 * endless reply and a time-out have messages of their own.
 */
const INVALID = 'Invalid or changed plugin Vault snapshot.';

let core: CoreFixture;
let preview: ObsidianPackagePreview;

beforeAll(async () => {
  core = await startCoreFixture('obsidian-vault-');
});
afterAll(async () => {
  await core.stop();
  await stopAllStandins();
});
beforeEach(async () => {
  core.reset();
  preview = await createObsidianPackageClient({
    baseUrl: core.baseUrl,
    token: TOKEN,
    pluginId: PLUGIN_ID,
    signal: new AbortController().signal,
    fetchImpl: core.fetchImpl,
  }).preview();
  // Drops the preview's own request from the log, so a test sees only what its Vault client sent.
  // The array is emptied in place because the fixture owns it.
  core.requests.length = 0;
});

/**
 * Reads `preview` when called, so it works only inside a test, after `beforeEach` has run.
 * Overrides come last and win.
 */
const client = (overrides: Partial<ObsidianVaultClientOptions> = {}) =>
  createObsidianVaultClient({
    baseUrl: core.baseUrl,
    token: TOKEN,
    pluginId: PLUGIN_ID,
    vaultId: preview.vaultId,
    fingerprint: preview.fingerprint,
    signal: new AbortController().signal,
    fetchImpl: core.fetchImpl,
    ...overrides,
  });

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Digest, base64 and size all derive from the same text, so an entry is whole unless a case
 * overrides a field. The size counts bytes, not characters, and the fractional `mtime` must be
 * accepted too.
 */
const file = (p: string, text = p) => ({
  path: p,
  sha256: sha256(text),
  base64: b64(text),
  stat: { ctime: 1, mtime: 2.5, size: Buffer.byteLength(text) },
});

/** A reply laid over the core's own, consistent in everything but what the case breaks. */
const crafted = (folders: string[], files: ReturnType<typeof file>[]) => ({
  'vault-merge': {
    folders,
    files,
    totalBytes: files.reduce((sum, f) => sum + f.stat.size, 0),
    revision: vaultRevision(preview.vaultId, folders, files),
  },
});

describe('vault snapshot', () => {
  it('reads the visible files with their folders, verified against the revision', async () => {
    fs.mkdirSync(path.join(core.mindRoot, '.hidden'), { recursive: true });
    fs.writeFileSync(path.join(core.mindRoot, '.hidden', 'secret.md'), 'hidden');
    const snapshot = await client().read();
    // The hidden folder exists on disk, yet neither it nor its file may appear in the snapshot.
    expect(snapshot.folders).toEqual(['notes']);
    expect(snapshot.files.map((f) => f.path)).toEqual([NOTE]);
    expect(Buffer.from(snapshot.files[0]!.base64, 'base64').toString('utf8')).toBe(NOTE_TEXT);
    expect(snapshot.revision).toBe(vaultRevision(preview.vaultId, snapshot.folders, snapshot.files));
    expect(core.requests).toEqual([
      `GET /api/obsidian-plugins/vault?pluginId=${PLUGIN_ID}&vaultId=${preview.vaultId}&fingerprint=${preview.fingerprint}`,
    ]);
  });

  // The faults are functions because the table is built before any hook runs, while `crafted`
  // needs the preview. In the last row, Node's decoder skips the line break and still yields
  // `abcdef`, so digest and size match and only the written form of the base64 is wrong.
  it.each([
    ['a file whose bytes differ from its digest', () => ({ 'vault-bytes': true })],
    ['a wrong revision', () => ({ 'vault-revision': true })],
    ['another vault', () => ({ 'vault-merge': { vaultId: 'b'.repeat(64) } })],
    ['a total that does not add up', () => ({ 'vault-merge': { totalBytes: 1 } })],
    ['a name with a control character', () => ({ 'vault-merge': { name: 'mind\u0007' } })],
    ['a file without its folder', () => crafted([], [file('notes/a.md')])],
    ['a folder and a file of the same path', () => crafted(['a.md'], [file('a.md')])],
    ['folders out of order', () => crafted(['b', 'a'], [])],
    ['a hidden file', () => crafted([], [file('.secret')])],
    ['a path with a colon', () => crafted([], [file('c:x.md')])],
    ['base64 with a line break', () => crafted([], [{ ...file('a.md', 'abcdef'), base64: 'YWJj\nZGVm' }])],
  ])('refuses %s', async (_name, faults) => {
    core.setFaults(faults());
    await expect(client().read()).rejects.toThrow(INVALID);
  });

  it('accepts the crafted replies the refusals are made of when they are whole', async () => {
    // The counterpart to the table above: the same helpers without a defect pass, so the refusals
    // there come from the defects and not from the helpers.
    core.setFaults(crafted(['notes'], [file('a.md'), file('notes/a.md')]));
    expect((await client().read()).files.map((f) => f.path)).toEqual(['a.md', 'notes/a.md']);
  });

  it('takes files of 2 MiB until their total passes 64 MiB, then refuses the whole read', async () => {
    const big = path.join(core.mindRoot, 'big');
    fs.mkdirSync(big);
    // The note and the plugin's data add a few bytes, so 31 full files and one short one fill 64 MiB exactly.
    const chunk = Buffer.alloc(MAX_VAULT_FILE_BYTES, 0x61);
    for (let i = 0; i < 31; i += 1) fs.writeFileSync(path.join(big, `f${String(i).padStart(2, '0')}.bin`), chunk);
    // 31 files of 2 MiB make 62 MiB, so the last one gets 2 MiB less the bytes of the note and
    // stays under the limit for a single file.
    const rest = 64 * 1024 * 1024 - 31 * MAX_VAULT_FILE_BYTES - Buffer.byteLength(NOTE_TEXT);
    fs.writeFileSync(path.join(big, 'last.bin'), chunk.subarray(0, rest));
    try {
      expect((await client().read()).totalBytes).toBe(64 * 1024 * 1024);
      // One byte more passes the total. The whole read fails; no shortened snapshot is returned.
      fs.writeFileSync(path.join(big, 'one-more.bin'), 'x');
      await expect(client().read()).rejects.toThrow(INVALID);
    } finally {
      // Runs even when an expectation fails, so the 64 MiB do not stay on disk.
      fs.rmSync(big, { recursive: true, force: true });
    }
  });

  it('refuses a file over 2 MiB', async () => {
    fs.writeFileSync(path.join(core.mindRoot, 'huge.bin'), Buffer.alloc(MAX_VAULT_FILE_BYTES + 1));
    await expect(client().read()).rejects.toThrow(INVALID);
  });

  it('passes on a refusal of the core and holds the reply limit', async () => {
    // This fingerprint is well formed and passes the client's own option check, so the 409 comes
    // from the core.
    await expect(client({ fingerprint: 'f'.repeat(64) }).read()).rejects.toThrow('Plugin Vault request failed (409).');
    core.setFaults({ 'vault-endless': true });
    await expect(client().read()).rejects.toThrow('Plugin Vault response is too large.');
    core.setFaults({ 'vault-hang': true });
    await expect(client({ timeoutMs: 200 }).read()).rejects.toThrow('Plugin Vault request timed out after 200 ms.');
  });

  it('refuses options that do not name a package', () => {
    for (const change of [{ token: '' }, { vaultId: 'A'.repeat(64) }, { fingerprint: 'x' }, { timeoutMs: 0 }]) {
      // The options are checked while the client is built, before any read. The upper-case vault
      // id has the right length and is refused all the same.
      expect(() => client(change)).toThrow(INVALID);
    }
  });
});
