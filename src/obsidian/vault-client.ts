// A read-only snapshot of the knowledge base's visible files, for a plugin the user allowed to read it: one read
// at a time, every structure, limit, digest and the revision checked before the plugin sees any of it.

import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  type FetchImpl,
  abortReason,
  isDigest,
  isPluginId,
  isRecord,
  isRequestTimeout,
  managedObsidianBaseUrl,
  readObsidianJson,
  requestDeadline,
  sendLocalCoreRequest,
} from './local-core';
import { MAX_TOTAL, decodeCanonicalBase64, sha256Hex } from './package-client';

/**
 * This limits the encoded reply, not the files in it. Base64 spends 4 characters on 3 bytes, so
 * 120 MiB of reply can carry at most 90 MiB of file content.
 */
export const MAX_VAULT_REPLY_BYTES = 125_829_120;
/**
 * Counted in decoded bytes. A file of exactly this size passes and takes 2,796,204 characters as
 * base64.
 */
export const MAX_VAULT_FILE_BYTES = 2_097_152;
export const MAX_VAULT_FILES = 10_000;
export const MAX_VAULT_FOLDERS = 20_000;

const VAULT_PATH = '/api/obsidian-plugins/vault';
const VAULT_FORMAT = 'halvex-plugin-vault-v1';
const INVALID = 'Invalid or changed plugin Vault snapshot.';
// eslint-disable-next-line no-control-regex
const VAULT_PATH_FORBIDDEN = /[\\:\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const NAME_FORBIDDEN = /[\u0000-\u001f\u007f]/;

export interface ObsidianVaultStat {
  readonly ctime: number;
  readonly mtime: number;
  readonly size: number;
}

export interface ObsidianVaultFile {
  readonly path: string;
  readonly base64: string;
  readonly sha256: string;
  readonly stat: ObsidianVaultStat;
}

export interface ObsidianVaultSnapshot {
  readonly vaultId: string;
  readonly pluginFingerprint: string;
  readonly name: string;
  readonly revision: string;
  readonly totalBytes: number;
  readonly folders: readonly string[];
  readonly files: readonly ObsidianVaultFile[];
}

export interface ObsidianVaultClient {
  read(): Promise<ObsidianVaultSnapshot>;
}

export interface ObsidianVaultClientOptions {
  baseUrl: string;
  token: string;
  pluginId: string;
  vaultId: string;
  fingerprint: string;
  signal: AbortSignal;
  timeoutMs?: number;
  fetchImpl: FetchImpl;
}

/** A visible path of the knowledge base: no hidden part, no way up, at most 64 parts. */
export function isVaultPath(value: unknown): value is string {
  // Splitting on the slash makes one rule cover several cases: "/a", "a/" and "a//b" each give an
  // empty part, while "../a" and ".git/x" give a part that starts with a dot. "notes/a.md" passes.
  if (typeof value !== 'string' || value.length > 1024 || VAULT_PATH_FORBIDDEN.test(value)) return false;
  const parts = value.split('/');
  return parts.length <= 64 && parts.every((part) => part !== '' && !part.startsWith('.'));
}

/**
 * The digest depends on the order of folders and files and on the exact layout of these arrays, so
 * both sides must build the same JSON text. File content enters only through its sha256, and the
 * vault's display name is not covered.
 */
export function vaultRevision(
  vaultId: string,
  folders: readonly string[],
  files: readonly Pick<ObsidianVaultFile, 'path' | 'sha256' | 'stat'>[],
): string {
  return sha256Hex(
    JSON.stringify([
      VAULT_FORMAT,
      vaultId,
      folders,
      files.map((f) => [f.path, f.sha256, f.stat.ctime, f.stat.mtime, f.stat.size]),
    ]),
  );
}

/**
 * TypeScript does not narrow types after a plain call to this arrow function. That is why the
 * checks below either write "return fail()" or cast the value afterwards.
 */
const fail = (): never => {
  throw new Error(INVALID);
};

/**
 * "a/b/c.md" gives "a/b", and "c.md" gives null because it lies at the top level.
 */
const parentOf = (p: string): string | null => {
  const slash = p.lastIndexOf('/');
  return slash < 0 ? null : p.slice(0, slash);
};

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * Checks run from cheap to costly: identity and counts, then each entry, then the folder tree and
 * the revision. One failure rejects the whole snapshot, so a partial one is never returned.
 */
function validateSnapshot(reply: Record<string, unknown>, vaultId: string, fingerprint: string): ObsidianVaultSnapshot {
  const { name, files, folders, revision, totalBytes } = reply;
  if (reply.vaultId !== vaultId || reply.pluginFingerprint !== fingerprint) fail();
  if (typeof name !== 'string' || name === '' || name.length > 256 || NAME_FORBIDDEN.test(name)) fail();
  if (!Array.isArray(files) || files.length > MAX_VAULT_FILES) fail();
  if (!Array.isArray(folders) || folders.length > MAX_VAULT_FOLDERS) fail();
  const folderList = folders as unknown[];
  const fileList = files as unknown[];

  const folderSet = new Set<string>();
  let previous: string | null = null;
  for (const folder of folderList) {
    // Strictly ascending order also rules out duplicates: "a", "a/b", "b" passes, while "a", "a"
    // fails. JavaScript compares strings by UTF-16 code unit, so a sender that sorts by locale
    // would be refused.
    if (!isVaultPath(folder) || (previous !== null && !(folder > previous))) fail();
    previous = folder as string;
    folderSet.add(folder as string);
  }

  const out: ObsidianVaultFile[] = [];
  let total = 0;
  // Files are ordered among themselves, so the comparison starts afresh. A path that is already a
  // folder is refused as well.
  previous = null;
  for (const file of fileList) {
    if (!isRecord(file)) return fail();
    const { path, stat, sha256, base64 } = file;
    if (!isVaultPath(path) || (previous !== null && !(path > previous)) || folderSet.has(path)) fail();
    previous = path as string;
    if (!isRecord(stat)) return fail();
    const { size, ctime, mtime } = stat;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > MAX_VAULT_FILE_BYTES) fail();
    if (!isTime(ctime) || !isTime(mtime) || !isDigest(sha256)) fail();
    total += size as number;
    // The declared sizes are added up before this file is decoded, so an oversized total stops the
    // work early. The decoder then gets the same size to hold the content to.
    if (total > MAX_TOTAL) fail();
    const bytes = decodeCanonicalBase64(base64, size as number);
    if (bytes === null || sha256Hex(bytes) !== sha256) fail();
    out.push(
      Object.freeze({
        path: path as string,
        base64: base64 as string,
        sha256: sha256 as string,
        stat: Object.freeze({ ctime: ctime as number, mtime: mtime as number, size: size as number }),
      }),
    );
  }

  // Checking only the direct parent is enough. "a/b/c.md" needs "a/b" in the set, and "a/b", being
  // in this list itself, needs "a".
  for (const p of [...folderSet, ...out.map((f) => f.path)]) {
    const parent = parentOf(p);
    if (parent !== null && !folderSet.has(parent)) fail();
  }
  const checkedFolders = folderList as string[];
  // The revision is computed again from the checked values and not taken on the reply's word. Two
  // files of 3 and 5 bytes need a totalBytes of exactly 8.
  if (revision !== vaultRevision(vaultId, checkedFolders, out) || totalBytes !== total) fail();
  return Object.freeze({
    vaultId,
    pluginFingerprint: fingerprint,
    name: name as string,
    revision: revision as string,
    totalBytes: total,
    folders: Object.freeze([...checkedFolders]),
    files: Object.freeze(out),
  });
}

export function createObsidianVaultClient(options: ObsidianVaultClientOptions): ObsidianVaultClient {
  // Options are checked once, at creation, so a bad token, id or timeout throws here and not at
  // the first read.
  const base = managedObsidianBaseUrl(options.baseUrl);
  const { token, pluginId, vaultId, fingerprint, signal, fetchImpl } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  if (
    typeof token !== 'string' ||
    token === '' ||
    !isPluginId(pluginId) ||
    !isDigest(vaultId) ||
    !isDigest(fingerprint) ||
    !isRequestTimeout(timeoutMs)
  ) {
    throw new Error(INVALID);
  }

  return Object.freeze({
    async read(): Promise<ObsidianVaultSnapshot> {
      if (signal.aborted) throw abortReason(signal);
      // One deadline spans both the request and the reading of its body, and it also takes in the
      // session's signal.
      const deadline = requestDeadline(timeoutMs, `Plugin Vault request timed out after ${timeoutMs} ms.`, [signal]);
      try {
        const url = new URL(VAULT_PATH, base);
        url.searchParams.set('pluginId', pluginId);
        url.searchParams.set('vaultId', vaultId);
        url.searchParams.set('fingerprint', fingerprint);
        const reply = await sendLocalCoreRequest(
          fetchImpl,
          url,
          {
            method: 'GET',
            headers: { authorization: `Bearer ${token}`, 'x-halvex-agent': `obsidian:${pluginId}` },
          },
          deadline.signal,
          'Plugin Vault',
        );
        // The body is read before the status is looked at, so an error reply is held to the same
        // size limit and must be readable too.
        const body = await readObsidianJson(reply, MAX_VAULT_REPLY_BYTES, deadline.signal, 'Plugin Vault');
        if (reply.status < 200 || reply.status > 299) {
          throw new Error(`Plugin Vault request failed (${reply.status}).`);
        }
        const snapshot = validateSnapshot(body, vaultId, fingerprint);
        // An abort that came in while the reply was being finished wins over a valid snapshot.
        if (deadline.signal.aborted) throw abortReason(deadline.signal);
        return snapshot;
      } finally {
        // Runs on success and failure alike, so no read leaves its deadline behind.
        deadline.dispose();
      }
    },
  });
}
