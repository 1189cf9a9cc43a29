// A plugin's code, fetched from the local core in two steps: a small preview that the user approves, then a
// download of exactly the approved files, verified byte for byte before any of it is used.

import { createHash } from 'node:crypto';

import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  type FetchImpl,
  abortReason,
  failureReason,
  isDigest,
  isPluginId,
  isRecord,
  isRequestTimeout,
  managedObsidianBaseUrl,
  readObsidianJson,
  requestDeadline,
  sendLocalCoreRequest,
} from './local-core';

export const MAX_FILE = 33_554_432;
export const MAX_TOTAL = 67_108_864;
export const MAX_PREVIEW_REPLY_BYTES = 1_048_576;
/**
 * Base64 grows the data by a third: MAX_TOTAL bytes in one run encode to 89,478,488 characters,
 * which leaves about 4.9 million bytes here for metadata and per-file padding. Raise this together
 * with MAX_TOTAL, or large packages pass the preview and then fail on download.
 */
export const MAX_DOWNLOAD_REPLY_BYTES = 94_371_840;
/**
 * Two, because validatePreview insists on both manifest.json and main.js.
 */
export const MIN_PACKAGE_FILES = 2;
export const MAX_PACKAGE_FILES = 1024;
export const MAX_MANIFEST_BYTES = 65_536;

const PACKAGE_PATH = '/api/obsidian-plugins/package';
/**
 * Goes into every fingerprint, so changing it here alone makes each preview fail with a
 * fingerprint mismatch.
 */
const PACKAGE_FORMAT = 'halvex-plugin-package-v1';
// eslint-disable-next-line no-control-regex
const PACKAGE_PATH_FORBIDDEN = /[\\:\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex
const NAME_FORBIDDEN = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;
/**
 * Exactly three dot-separated groups of digits: "1.2.3" passes, "1.2" and "1.2.3-beta" do not.
 */
const VERSION = /^\d+\.\d+\.\d+$/;

export interface ObsidianPluginManifest {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly minAppVersion?: string;
  readonly isDesktopOnly?: boolean;
}

export interface ObsidianPackageAsset {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface ObsidianPackagePreview {
  readonly manifest: ObsidianPluginManifest;
  readonly vaultId: string;
  /**
   * Covers the paths, sizes and digests of the assets, but neither the manifest fields nor the
   * vault id; assertSamePackage compares those separately.
   */
  readonly fingerprint: string;
  readonly totalBytes: number;
  readonly assets: readonly ObsidianPackageAsset[];
}

export interface ObsidianPackageFile extends ObsidianPackageAsset {
  /**
   * The text exactly as received, kept only after it has been decoded and matched against sha256.
   */
  readonly base64: string;
}

export interface ObsidianPackage extends ObsidianPackagePreview {
  readonly files: readonly ObsidianPackageFile[];
}

export interface ObsidianPackageClient {
  preview(): Promise<ObsidianPackagePreview>;
  download(expected: ObsidianPackagePreview): Promise<ObsidianPackage>;
}

export interface ObsidianPackageClientOptions {
  baseUrl: string;
  token: string;
  pluginId: string;
  /** The plugin session's lifetime: ends every request. */
  signal: AbortSignal;
  /**
   * Whole milliseconds from 1 to MAX_REQUEST_TIMEOUT_MS, applied to each request separately and
   * covering both the send and the reading of the body.
   */
  timeoutMs?: number;
  fetchImpl: FetchImpl;
}

export const sha256Hex = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** The digest of the asset list, as the core computes it: compact JSON of the format name and the assets. */
export function packageFingerprint(assets: readonly ObsidianPackageAsset[]): string {
  // Each asset becomes a [path, size, sha256] triple, so no property names enter the hash. The
  // order of the triple and of the list both change the digest.
  return sha256Hex(JSON.stringify([PACKAGE_FORMAT, assets.map((a) => [a.path, a.size, a.sha256])]));
}

/**
 * Relative, "/"-separated paths only: a leading, trailing or doubled slash yields an empty part
 * and fails. Names that start with a dot are allowed, unlike in isNotePath. Only a top-level
 * data.json is refused; "sub/data.json" passes.
 */
export function isPackagePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 4096 || value === 'data.json') return false;
  if (PACKAGE_PATH_FORBIDDEN.test(value)) return false;
  return value.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

const isWholeNumber = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

/**
 * The bytes of canonical, padded, unbroken base64 of exactly `size` bytes, or null. Decoding alone is lenient
 * (line breaks, missing padding, stray low bits all decode), so the text must also be what the bytes encode to.
 */
export function decodeCanonicalBase64(text: unknown, size: number): Buffer | null {
  // The length is checked before decoding, so text of the wrong size costs no buffer. For size 5
  // it must be 4 * ceil(5 / 3) = 8 characters; for size 0, the empty string.
  if (typeof text !== 'string' || text.length !== 4 * Math.ceil(size / 3)) return null;
  const bytes = Buffer.from(text, 'base64');
  // "QR==" shows why the round trip matters: it decodes to the single byte 0x41, which encodes
  // back to "QQ==", so it is refused.
  if (bytes.length !== size || bytes.toString('base64') !== text) return null;
  return bytes;
}

/**
 * Builds a new object from the known fields alone, always in the same key order, and drops
 * anything else. Callers compare manifests through JSON.stringify, which only works because of
 * that fixed order.
 */
export function readManifest(value: unknown, pluginId: string): ObsidianPluginManifest {
  if (!isRecord(value)) throw new Error('Invalid plugin package response.');
  const { id, name, version } = value;
  // Trimming serves the blank check only; the name is kept with its spaces. The forbidden set
  // includes bidirectional formatting characters, which could make a name display in a different
  // order than it is stored.
  const nameOk = typeof name === 'string' && name.trim() !== '' && name.length <= 256 && !NAME_FORBIDDEN.test(name);
  const versionOk = typeof version === 'string' && version.length <= 64 && VERSION.test(version);
  if (id !== pluginId || !nameOk || !versionOk) throw new Error('Invalid plugin package manifest.');
  const manifest: { -readonly [K in keyof ObsidianPluginManifest]: ObsidianPluginManifest[K] } = {
    id: pluginId,
    name,
    version,
  };
  // An absent field stays absent in the result, while one present with null is an error, not a
  // missing value.
  if (Object.hasOwn(value, 'minAppVersion')) {
    const min = value.minAppVersion;
    if (typeof min !== 'string' || min.length > 64) throw new Error('Invalid package minAppVersion.');
    manifest.minAppVersion = min;
  }
  if (Object.hasOwn(value, 'isDesktopOnly')) {
    if (typeof value.isDesktopOnly !== 'boolean') throw new Error('Invalid package platform flag.');
    manifest.isDesktopOnly = value.isDesktopOnly;
  }
  return Object.freeze(manifest);
}

/**
 * Runs on preview and download replies alike, so both meet the same rules before they are
 * compared. The result is a frozen copy holding checked fields only.
 */
export function validatePreview(value: unknown, pluginId: string): ObsidianPackagePreview {
  if (!isRecord(value)) throw new Error('Invalid plugin package response.');
  const { vaultId, fingerprint, totalBytes, assets } = value;
  if (
    !isDigest(vaultId) ||
    !isDigest(fingerprint) ||
    !isWholeNumber(totalBytes, MAX_TOTAL) ||
    !Array.isArray(assets) ||
    assets.length < MIN_PACKAGE_FILES ||
    assets.length > MAX_PACKAGE_FILES
  ) {
    throw new Error('Invalid plugin package metadata.');
  }
  const checked: ObsidianPackageAsset[] = [];
  let previous: string | null = null;
  let sum = 0;
  let manifestSize: number | null = null;
  let hasMain = false;
  for (const asset of assets as unknown[]) {
    // Paths must rise strictly in JavaScript string order, which rules out duplicates and gives a
    // set of files just one fingerprint. "main.js" comes before "manifest.json" because "i" sorts
    // before "n".
    if (
      !isRecord(asset) ||
      !isPackagePath(asset.path) ||
      (previous !== null && !(asset.path > previous)) ||
      !isWholeNumber(asset.size, MAX_FILE) ||
      !isDigest(asset.sha256)
    ) {
      throw new Error('Invalid plugin package asset metadata.');
    }
    previous = asset.path;
    sum += asset.size;
    if (asset.path === 'manifest.json') manifestSize = asset.size;
    if (asset.path === 'main.js') hasMain = true;
    checked.push(Object.freeze({ path: asset.path, size: asset.size, sha256: asset.sha256 }));
  }
  // totalBytes is already capped at MAX_TOTAL, so requiring the sum to equal it caps the sum as
  // well.
  if (manifestSize === null || manifestSize > MAX_MANIFEST_BYTES || !hasMain || sum !== totalBytes) {
    throw new Error('Invalid package entrypoints or total size.');
  }
  // The fingerprint is recomputed from the checked entries, not taken on the reply's word. That is
  // what lets equal fingerprints stand for equal asset lists later on.
  if (packageFingerprint(checked) !== fingerprint) throw new Error('Plugin package fingerprint mismatch.');
  const manifest = readManifest(value.manifest, pluginId);
  return Object.freeze({ manifest, vaultId, fingerprint, totalBytes, assets: Object.freeze(checked) });
}

/**
 * Assets are not compared one by one: for previews made by validatePreview, the fingerprint
 * already settles them.
 */
export function assertSamePackage(actual: ObsidianPackagePreview, expected: ObsidianPackagePreview): void {
  if (actual.vaultId !== expected.vaultId) throw new Error('Plugin package vault changed.');
  if (
    actual.fingerprint !== expected.fingerprint ||
    JSON.stringify(actual.manifest) !== JSON.stringify(expected.manifest)
  ) {
    throw new Error('Approved plugin package changed.');
  }
}

/**
 * Throws on malformed bytes instead of inserting replacement characters. A leading byte order mark
 * is dropped, so a manifest.json that starts with one still parses.
 */
const strictUtf8 = (bytes: Uint8Array): string => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

/**
 * Pairs files with assets by index, so the reply must list its files in the same order as its
 * assets.
 */
function verifyFiles(preview: ObsidianPackagePreview, files: unknown, pluginId: string): ObsidianPackageFile[] {
  if (!Array.isArray(files) || files.length !== preview.assets.length) throw new Error('Invalid package files.');
  const out: ObsidianPackageFile[] = [];
  for (const [index, asset] of preview.assets.entries()) {
    const file: unknown = files[index];
    if (
      !isRecord(file) ||
      file.path !== asset.path ||
      file.size !== asset.size ||
      file.sha256 !== asset.sha256 ||
      typeof file.base64 !== 'string' ||
      file.base64.length !== 4 * Math.ceil(asset.size / 3)
    ) {
      throw new Error('Invalid package asset bytes.');
    }
    const bytes = decodeCanonicalBase64(file.base64, asset.size);
    // Hashes the decoded bytes, not the base64 text, since the asset's digest describes the file
    // itself.
    if (bytes === null || sha256Hex(bytes) !== asset.sha256) throw new Error('Package asset digest mismatch.');
    if (asset.path === 'manifest.json') {
      let manifest: ObsidianPluginManifest;
      try {
        // Ties the approved manifest to the file that is delivered: the preview's manifest is
        // separate reply data, so the bytes go through the same reader and must give the same
        // fields. Extra fields in the file are ignored.
        manifest = readManifest(JSON.parse(strictUtf8(bytes)), pluginId);
      } catch {
        throw new Error('Package manifest differs from approval.');
      }
      if (JSON.stringify(manifest) !== JSON.stringify(preview.manifest)) {
        throw new Error('Package manifest differs from approval.');
      }
    }
    if (asset.path === 'main.js') {
      try {
        // The decoded text is thrown away; the call is there only to fail on invalid UTF-8.
        strictUtf8(bytes);
      } catch {
        throw new Error('Plugin main.js is not valid UTF-8.');
      }
    }
    out.push(Object.freeze({ path: asset.path, size: asset.size, sha256: asset.sha256, base64: file.base64 }));
  }
  return out;
}

/** A download reply checked against the approved preview: the same package, every byte as its digest says. */
export function verifyPackageDownload(
  reply: Record<string, unknown>,
  expected: ObsidianPackagePreview,
  pluginId: string,
): ObsidianPackage {
  // Validation comes first, because the comparison relies on a fingerprint that has been
  // recomputed and a manifest in normal form.
  const fresh = validatePreview(reply, pluginId);
  assertSamePackage(fresh, expected);
  const files = verifyFiles(fresh, reply.files, pluginId);
  return Object.freeze({ ...fresh, files: Object.freeze(files) });
}

/**
 * Checks its options at once and throws before any request exists. The values are read here, so
 * changing the options object afterwards has no effect on the client.
 */
export function createObsidianPackageClient(options: ObsidianPackageClientOptions): ObsidianPackageClient {
  const base = managedObsidianBaseUrl(options.baseUrl);
  const { token, pluginId, signal, fetchImpl } = options;
  if (typeof token !== 'string' || token === '') throw new Error('Missing local server authentication.');
  if (!isPluginId(pluginId)) throw new Error('Invalid plugin id.');
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  if (!isRequestTimeout(timeoutMs)) throw new Error('Invalid package request timeout.');

  // With null it asks for the preview; with an approved preview it sends that fingerprint and
  // vault id along and allows the larger reply.
  const request = async (approved: ObsidianPackagePreview | null): Promise<Record<string, unknown>> => {
    if (signal.aborted) throw abortReason(signal);
    const deadline = requestDeadline(timeoutMs, `Plugin package request timed out after ${timeoutMs} ms.`, [signal]);
    try {
      const url = new URL(PACKAGE_PATH, base);
      url.searchParams.set('pluginId', pluginId);
      if (approved !== null) {
        url.searchParams.set('fingerprint', approved.fingerprint);
        url.searchParams.set('vaultId', approved.vaultId);
      }
      const reply = await sendLocalCoreRequest(
        fetchImpl,
        url,
        { method: 'GET', headers: { authorization: `Bearer ${token}`, 'x-halvex-agent': `obsidian:${pluginId}` } },
        deadline.signal,
        'Plugin package',
      );
      const limit = approved === null ? MAX_PREVIEW_REPLY_BYTES : MAX_DOWNLOAD_REPLY_BYTES;
      const body = await readObsidianJson(reply, limit, deadline.signal, 'Plugin package');
      // The status is looked at only after the body is read, because a failure reply carries its
      // reason in the JSON `error` field.
      if (reply.status < 200 || reply.status > 299) {
        throw new Error(`Plugin package ${failureReason(body, 160)} (${reply.status}).`);
      }
      return body;
    } finally {
      // Without this, the timer would run on after the reply and each request would leave a
      // listener on the session's signal.
      deadline.dispose();
    }
  };

  return Object.freeze({
    async preview(): Promise<ObsidianPackagePreview> {
      return validatePreview(await request(null), pluginId);
    },
    async download(expected: ObsidianPackagePreview): Promise<ObsidianPackage> {
      const pkg = verifyPackageDownload(await request(expected), expected, pluginId);
      // The request's deadline is already disposed by now, so the session's own signal is read
      // once more; a package is not handed to a session that has ended.
      if (signal.aborted) throw abortReason(signal);
      return pkg;
    },
  });
}
