/*
 * Runs the package client against a fixture core and tests its pure checks on hand-built replies.
 * One core serves the whole file and is reset before each test, so faults, edited plugin files and
 * recorded requests do not carry over. The usual path is a preview, which yields the approved
 * metadata, then a download that is handed that preview and must match it. Tests alter the core
 * between those two steps to show which check refuses the result. The second group needs no
 * requests: it passes built metadata, manifests and base64 text straight to the validators.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  MAX_DOWNLOAD_REPLY_BYTES,
  MAX_PREVIEW_REPLY_BYTES,
  assertSamePackage,
  createObsidianPackageClient,
  decodeCanonicalBase64,
  packageFingerprint,
  readManifest,
  validatePreview,
  type ObsidianPackageAsset,
  type ObsidianPackageClientOptions,
} from '../../src/obsidian/package-client';
import { stopAllStandins } from '../support/standin';
import { MAIN_JS, MANIFEST, PLUGIN_ID, TOKEN, sha256, startCoreFixture, type CoreFixture } from './core-fixture';

let core: CoreFixture;

beforeAll(async () => {
  core = await startCoreFixture('obsidian-package-');
});
afterAll(async () => {
  await core.stop();
  await stopAllStandins();
});
beforeEach(() => core.reset());

/**
 * Builds a client with working defaults and a signal that nobody aborts. The overrides are spread
 * last, so a test names just the option it is about, such as a short timeout or its own signal.
 */
const client = (overrides: Partial<ObsidianPackageClientOptions> = {}) =>
  createObsidianPackageClient({
    baseUrl: core.baseUrl,
    token: TOKEN,
    pluginId: PLUGIN_ID,
    signal: new AbortController().signal,
    fetchImpl: core.fetchImpl,
    ...overrides,
  });

/**
 * The content defaults to the path itself, so asset('main.js') has size 7 and the digest of the
 * text "main.js". Size is counted in UTF-8 bytes, not characters.
 */
const asset = (p: string, content = p): ObsidianPackageAsset => ({
  path: p,
  size: Buffer.byteLength(content),
  sha256: sha256(content),
});

/** A preview reply as the core would send it, for the pure checks. */
const previewReply = (assets: ObsidianPackageAsset[], manifest: unknown = MANIFEST) => ({
  vaultId: 'a'.repeat(64),
  fingerprint: packageFingerprint(assets),
  totalBytes: assets.reduce((sum, a) => sum + a.size, 0),
  assets,
  manifest,
});

/**
 * Already in path order, since "mai" sorts before "man"; the validator refuses an unsorted list.
 * The sizes are 7 and 13, so a matching total is 20.
 */
const base = [asset('main.js'), asset('manifest.json')];

describe('package preview and download against the core', () => {
  it('previews the package without the top-level settings and downloads exactly those files', async () => {
    const packages = client();
    const preview = await packages.preview();
    // The list is sorted by path, and lib/data.json stays in it: the name data.json is refused at
    // the top level but not inside a folder.
    expect(preview.assets.map((a) => a.path)).toEqual(['lib/data.json', 'main.js', 'manifest.json', 'styles.css']);
    expect(preview.manifest).toEqual(MANIFEST);
    expect(preview.fingerprint).toBe(packageFingerprint(preview.assets));
    const pkg = await packages.download(preview);
    const main = pkg.files.find((f) => f.path === 'main.js')!;
    expect(Buffer.from(main.base64, 'base64').toString('utf8')).toBe(MAIN_JS);
    // The whole package arrives in one request, not one per file. That request repeats the
    // approved fingerprint and vault id, which lets the core refuse by itself when the package has
    // changed.
    expect(core.requests).toEqual([
      `GET /api/obsidian-plugins/package?pluginId=${PLUGIN_ID}`,
      `GET /api/obsidian-plugins/package?pluginId=${PLUGIN_ID}&fingerprint=${preview.fingerprint}&vaultId=${preview.vaultId}`,
    ]);
    // Object.isFrozen looks at one level only, so the package, its file list and a file entry are
    // each checked.
    expect(Object.isFrozen(pkg) && Object.isFrozen(pkg.files) && Object.isFrozen(pkg.files[0])).toBe(true);
  });

  // Two different refusals are told apart here. A well-formed file list that differs from the
  // approved one fails the comparison, while a malformed path fails the metadata check. The
  // overlong path has 2048 * 2 + 1 = 4097 characters. In the last row the listed digest and the
  // delivered bytes disagree.
  it.each([
    ['one changed byte', { 'download-change-byte': 'styles.css' }, 'Approved plugin package changed.'],
    ['one file more', { 'download-add-file': 'extra.js' }, 'Approved plugin package changed.'],
    ['one file fewer', { 'download-drop-file': 'styles.css' }, 'Approved plugin package changed.'],
    ['a renamed file', { 'download-rename-file': ['styles.css', 'style.css'] }, 'Approved plugin package changed.'],
    ['a path with ..', { 'download-add-file': 'lib/../x.js' }, 'Invalid plugin package asset metadata.'],
    ['an absolute path', { 'download-add-file': '/etc/x.js' }, 'Invalid plugin package asset metadata.'],
    ['a backslash', { 'download-add-file': 'lib\\x.js' }, 'Invalid plugin package asset metadata.'],
    ['a control character', { 'download-add-file': 'lib/x\u0007.js' }, 'Invalid plugin package asset metadata.'],
    ['an overlong path', { 'download-add-file': `${'d/'.repeat(2048)}x` }, 'Invalid plugin package asset metadata.'],
    ['bytes that differ from their digest', { 'package-bytes': true }, 'Package asset digest mismatch.'],
  ])('refuses a download with %s', async (_name, faults, message) => {
    const packages = client();
    const preview = await packages.preview();
    // Set after the preview, so that the approved metadata is good and the download alone is at
    // fault.
    core.setFaults(faults);
    await expect(packages.download(preview)).rejects.toThrow(message);
  });

  it('refuses at the preview a package with an unsafe path, before anything is approved', async () => {
    core.setFaults({ 'preview-add-file': 'a/./b.js' });
    await expect(client().preview()).rejects.toThrow('Invalid plugin package asset metadata.');
    core.setFaults({ 'package-fingerprint': true });
    await expect(client().preview()).rejects.toThrow('Plugin package fingerprint mismatch.');
  });

  it('refuses a download whose files are right but whose manifest bytes name another plugin', async () => {
    const packages = client();
    const preview = await packages.preview();
    fs.writeFileSync(path.join(core.pluginDir, 'manifest.json'), JSON.stringify({ ...MANIFEST, name: 'Other' }));
    // The core reports its manifest object as approved, so only the downloaded bytes tell.
    core.setFaults({ 'download-merge': { manifest: MANIFEST } });
    // A second preview picks up the digests of the rewritten manifest.json, so the file list
    // matches at download. Putting the first preview's manifest back leaves a single difference:
    // the name inside the downloaded bytes.
    const current = await client().preview();
    await expect(packages.download({ ...current, manifest: preview.manifest })).rejects.toThrow(
      'Package manifest differs from approval.',
    );
  });

  it('refuses plugin code that is not UTF-8 text', async () => {
    // The byte 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it. The file is
    // written before the preview, so the digests agree and the decoding step is what fails.
    fs.writeFileSync(path.join(core.pluginDir, 'main.js'), Buffer.from([0x2f, 0x2f, 0xc3, 0x28, 0x0a]));
    const packages = client();
    await expect(packages.download(await packages.preview())).rejects.toThrow('Plugin main.js is not valid UTF-8.');
  });

  it('passes on the core refusing a changed package, quoting it', async () => {
    const packages = client();
    const preview = await packages.preview();
    // Changes the real file instead of setting a fault, so the 409 is the core's own answer. The
    // expected message is the client's prefix, then the core's sentence, then the status.
    fs.appendFileSync(path.join(core.pluginDir, 'main.js'), '// changed\n');
    await expect(packages.download(preview)).rejects.toThrow(
      'Plugin package Plugin package changed since it was approved (409).',
    );
  });

  it('holds the reply limits and the time limit', async () => {
    // The limit is inclusive: a reply of exactly the maximum passes and one byte more is refused.
    core.setFaults({ 'preview-body-bytes': MAX_PREVIEW_REPLY_BYTES });
    await expect(client().preview()).resolves.toBeDefined();
    core.setFaults({ 'preview-body-bytes': MAX_PREVIEW_REPLY_BYTES + 1 });
    await expect(client().preview()).rejects.toThrow('Plugin package response is too large.');
    // Each setFaults call replaces the earlier faults, so an empty object brings back normal
    // replies for the preview needed below.
    core.setFaults({});
    const preview = await client().preview();
    core.setFaults({ 'download-body-bytes': MAX_DOWNLOAD_REPLY_BYTES + 1 });
    await expect(client().download(preview)).rejects.toThrow('Plugin package response is too large.');
    // A body without an end can be refused only if bytes are counted while they arrive, not once
    // the reply is complete.
    core.setFaults({ 'download-endless': true });
    await expect(client().download(preview)).rejects.toThrow('Plugin package response is too large.');
    core.setFaults({ 'download-slow': 20 });
    await expect(client({ timeoutMs: 300 }).download(preview)).rejects.toThrow(
      'Plugin package request timed out after 300 ms.',
    );
  });

  it('ends a request when the session signal fires, and starts none after', async () => {
    const controller = new AbortController();
    core.setFaults({ 'preview-hang': true });
    const pending = client({ signal: controller.signal }).preview();
    // The delay lets the request get under way first. The rejection carries the abort reason, not
    // a general abort error.
    setTimeout(() => controller.abort(new Error('Plugin session closed.')), 50);
    await expect(pending).rejects.toThrow('Plugin session closed.');
    // Emptied so that the check below sees just the second client, whose signal has already fired
    // and which must send no request.
    core.requests.length = 0;
    await expect(client({ signal: controller.signal }).preview()).rejects.toThrow('Plugin session closed.');
    expect(core.requests).toEqual([]);
  });

  it('checks its options', () => {
    // Bad options throw while the client is being created, not from a later promise, hence the
    // wrapping functions.
    expect(() => client({ token: '' })).toThrow('Missing local server authentication.');
    expect(() => client({ pluginId: '../x' })).toThrow('Invalid plugin id.');
    expect(() => client({ timeoutMs: 0 })).toThrow('Invalid package request timeout.');
    expect(() => client({ baseUrl: 'http://127.0.0.1:1/x' })).toThrow('Invalid managed local server URL.');
  });
});

describe('preview checks', () => {
  // Each list breaks one rule. The lists with data.json and index.js are correctly sorted, so
  // their refusal is not about order. The shorter 'asset metadata' works because toThrow accepts
  // part of a message.
  it.each([
    ['assets out of order', [asset('manifest.json'), asset('main.js')], 'Invalid plugin package asset metadata.'],
    ['one path twice', [asset('main.js'), asset('main.js'), asset('manifest.json')], 'asset metadata'],
    ['a top-level data.json', [asset('data.json'), ...base], 'Invalid plugin package asset metadata.'],
    ['no main.js', [asset('index.js'), asset('manifest.json')], 'Invalid package entrypoints or total size.'],
    ['one file', [asset('main.js')], 'Invalid plugin package metadata.'],
  ])('refuses %s', (_name, assets, message) => {
    // previewReply derives the fingerprint and total from the same list, so neither of them can be
    // the cause of the refusal.
    expect(() => validatePreview(previewReply(assets), PLUGIN_ID)).toThrow(message);
  });

  it('accepts the smallest package and a data.json inside a folder', () => {
    expect(validatePreview(previewReply(base), PLUGIN_ID).assets).toHaveLength(2);
    expect(validatePreview(previewReply([asset('lib/data.json'), ...base]), PLUGIN_ID).assets).toHaveLength(3);
  });

  it('holds the manifest size at 64 KiB and the total to the sizes', () => {
    // Changes only the stated size; the total is summed from it afterwards and still agrees.
    // 65,536 passes and 65,537 does not.
    const sized = (size: number) => [asset('main.js'), { ...asset('manifest.json'), size }];
    expect(() => validatePreview(previewReply(sized(65_536)), PLUGIN_ID)).not.toThrow();
    expect(() => validatePreview(previewReply(sized(65_537)), PLUGIN_ID)).toThrow(
      'Invalid package entrypoints or total size.',
    );
    // The sizes add up to 20, so a stated total of 1 contradicts them.
    expect(() => validatePreview({ ...previewReply(base), totalBytes: 1 }, PLUGIN_ID)).toThrow(
      'Invalid package entrypoints or total size.',
    );
  });

  it.each([
    [{ version: '1.0' }, 'Invalid plugin package manifest.'],
    [{ version: 'v1.0.0' }, 'Invalid plugin package manifest.'],
    [{ version: '10.20.30' }, null],
    [{ name: 'Evil\u202Egnp.exe' }, 'Invalid plugin package manifest.'],
    [{ name: '   ' }, 'Invalid plugin package manifest.'],
    [{ name: 'x'.repeat(257) }, 'Invalid plugin package manifest.'],
    [{ id: 'other-plugin' }, 'Invalid plugin package manifest.'],
    [{ minAppVersion: 1 }, 'Invalid package minAppVersion.'],
    [{ isDesktopOnly: 'yes' }, 'Invalid package platform flag.'],
  ])('manifest %j: %s', (change, message) => {
    const manifest = { ...MANIFEST, ...change };
    if (message === null) expect(readManifest(manifest, PLUGIN_ID).version).toBe('10.20.30');
    else expect(() => readManifest(manifest, PLUGIN_ID)).toThrow(message);
  });

  it('keeps only the known manifest fields, in their order', () => {
    // The input has isDesktopOnly near the front and two unknown fields. Comparing JSON text also
    // proves the key order, which toEqual would ignore.
    const manifest = readManifest({ author: 'x', isDesktopOnly: true, ...MANIFEST, extra: 1 }, PLUGIN_ID);
    expect(JSON.stringify(manifest)).toBe(
      '{"id":"sample-plugin","name":"Sample Plugin","version":"1.2.3","minAppVersion":"1.0.0","isDesktopOnly":true}',
    );
  });

  it('tells a changed vault from a changed package', () => {
    const approved = validatePreview(previewReply(base), PLUGIN_ID);
    expect(() => assertSamePackage({ ...approved, vaultId: 'b'.repeat(64) }, approved)).toThrow(
      'Plugin package vault changed.',
    );
    expect(() => assertSamePackage({ ...approved, fingerprint: 'c'.repeat(64) }, approved)).toThrow(
      'Approved plugin package changed.',
    );
    // The fingerprint is unchanged here, so this passes only if the manifests are compared as
    // well.
    expect(() =>
      assertSamePackage({ ...approved, manifest: { ...approved.manifest, name: 'Renamed' } }, approved),
    ).toThrow('Approved plugin package changed.');
  });

  // In 'aGVsbG9=' the final 9 stands for 61, binary 111101, where 8 stands for 60, binary 111100.
  // The last two bits are dropped in decoding, so both texts give "hello", but only the one with
  // zero bits is canonical.
  it.each([
    ['canonical', 'aGVsbG8=', true],
    ['a line break', 'aGVs\nbG8=', false],
    ['no padding', 'aGVsbG8', false],
    ['non-zero bits in the last character', 'aGVsbG9=', false],
    ['a letter outside ASCII whose low byte is "a"', '\u0161GVsbG8=', false],
    ['url-safe letters', Buffer.from([0xfb, 0xff]).toString('base64url') + '=', false],
  ])('base64 with %s is accepted: %s', (_name, text, ok) => {
    // The url-safe row encodes two bytes and begins with '-'; the other rows decode to the five
    // bytes of "hello".
    const size = text.startsWith('-') ? 2 : 5;
    // Each of these decodes to its bytes with a lenient decoder; only the canonical text may pass.
    expect(Buffer.from(text, 'base64').length).toBe(size);
    expect(decodeCanonicalBase64(text, size)?.toString('utf8') ?? null).toBe(ok ? 'hello' : null);
  });
});
