// Crash copies of the plugin editor's dirty drafts, one JSON record per editor session in a private directory.
// The store trusts nothing it finds there: a directory or record open to others, a link of either kind, a
// record that changes while it is read or more entries than it allows stop the operation and leave every file
// as it is. Records are written to a fresh file, forced to disk and renamed into place, so a crash leaves the
// old record or the new one, never a mix.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

import { isDigest, isNotePath, isPluginId, isRecord, utf8Length } from './local-core';

export const MAX_CONTENT = 2_097_152;
/** A record holds the draft, which JSON escaping can make six times larger, and a few short fields. */
export const MAX_RECORD = 6 * MAX_CONTENT + 8192;
export const MAX_ENTRIES = 32;
export const FLUSH_TIMEOUT_MS = 5000;

const RECORD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BACKUP_FAILED = 'Draft recovery backup failed. Keep this window open and save the note.';
const PRIVATE_DIRECTORY = 'Recovery directory must be private and not a symlink.';
const IS_WINDOWS = process.platform === 'win32';
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = fs.constants.O_DIRECTORY ?? 0;

export interface ObsidianDraftScope {
  readonly vaultId: string;
  readonly filePath: string;
  readonly pluginId: string;
  readonly fingerprint: string;
}

export interface ObsidianDraftState {
  readonly content: string;
  readonly revision: string;
  readonly dirty: boolean;
}

export interface ObsidianDraftRecord extends ObsidianDraftScope, ObsidianDraftState {
  readonly dirty: true;
  readonly version: 1;
  readonly id: string;
  readonly updatedAt: number;
}

export interface ObsidianDraftJournal {
  readonly id: string;
  /** The last backup failure, empty when the last write succeeded. */
  readonly error: string;
  update(state: ObsidianDraftState): void;
  flush(): Promise<void>;
  discard(): Promise<void>;
}

export interface ObsidianDraftStore {
  remove(id: string): Promise<void>;
  list(scope: ObsidianDraftScope): Promise<ObsidianDraftRecord[]>;
  create(binding: ObsidianDraftScope): ObsidianDraftJournal;
}

/** Points inside a read, for tests that change a record under the reader. */
export interface ObsidianDraftStoreHooks {
  beforeOpen?: (file: string) => Promise<void> | void;
}

export function assertScope(scope: unknown): asserts scope is ObsidianDraftScope {
  if (
    !isRecord(scope) ||
    !isDigest(scope.vaultId) ||
    !isDigest(scope.fingerprint) ||
    !isPluginId(scope.pluginId) ||
    !isNotePath(scope.filePath)
  ) {
    throw new Error('Invalid recovery scope.');
  }
}

export function assertState(state: unknown): asserts state is ObsidianDraftState {
  if (!isRecord(state) || !isDigest(state.revision)) throw new Error('Invalid recovery revision.');
  if (typeof state.content !== 'string' || typeof state.dirty !== 'boolean') {
    throw new Error('Invalid recovery draft.');
  }
  if (utf8Length(state.content) > MAX_CONTENT) throw new Error('Recovery draft is too large (2 MiB limit).');
}

const isMissing = (err: unknown): boolean => (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
const isPrivateMode = (mode: number): boolean => IS_WINDOWS || (mode & 0o077) === 0;

export async function openObsidianDraftStore(
  directory: string,
  hooks: ObsidianDraftStoreHooks = {},
): Promise<ObsidianDraftStore> {
  if (typeof directory !== 'string' || !path.isAbsolute(directory)) {
    throw new Error('Recovery directory must be absolute.');
  }
  try {
    await fs.promises.mkdir(directory, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }

  const checkDirectory = async (): Promise<void> => {
    let st: fs.Stats;
    try {
      st = await fs.promises.lstat(directory);
    } catch {
      throw new Error(PRIVATE_DIRECTORY);
    }
    if (st.isSymbolicLink() || !st.isDirectory() || !isPrivateMode(st.mode)) throw new Error(PRIVATE_DIRECTORY);
  };

  /** Every entry name, all kinds counted; more than the limit is a directory the user must clean up first. */
  const entries = async (): Promise<string[]> => {
    await checkDirectory();
    const names: string[] = [];
    // One read of the directory holds every entry the limit allows.
    const dir = await fs.promises.opendir(directory, { bufferSize: MAX_ENTRIES + 1 });
    try {
      for await (const entry of dir) {
        names.push(entry.name);
        if (names.length > MAX_ENTRIES) {
          throw new Error('Recovery storage is full. Preserve or remove old drafts before continuing.');
        }
      }
    } finally {
      await dir.close().catch(() => undefined);
    }
    return names;
  };

  /** The record's own status, links not followed; null when it is missing. */
  const checkFile = async (file: string): Promise<fs.Stats | null> => {
    let st: fs.Stats;
    try {
      st = await fs.promises.lstat(file);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    if (!st.isFile() || st.nlink !== 1 || !isPrivateMode(st.mode)) throw new Error('Unsafe recovery record.');
    return st;
  };

  const recordPath = (id: string): string => path.join(directory, `${id}.json`);

  const remove = async (id: string): Promise<void> => {
    if (typeof id !== 'string' || !RECORD_ID.test(id)) throw new Error('Invalid recovery record id.');
    await checkDirectory();
    const file = recordPath(id);
    if ((await checkFile(file)) === null) return;
    try {
      await fs.promises.unlink(file);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  };

  const readRecord = async (name: string, stem: string): Promise<ObsidianDraftRecord | null> => {
    const file = path.join(directory, name);
    const st = await checkFile(file);
    if (st === null) return null;
    if (st.size > MAX_RECORD) throw new Error('Record too large.');
    await hooks.beforeOpen?.(file);
    let handle: FileHandle;
    try {
      handle = await fs.promises.open(file, O_RDONLY | O_NOFOLLOW);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    let bytes: Buffer;
    try {
      const opened = await handle.stat();
      if (
        !opened.isFile() ||
        opened.dev !== st.dev ||
        opened.ino !== st.ino ||
        opened.nlink !== 1 ||
        opened.size !== st.size ||
        opened.size > MAX_RECORD
      ) {
        throw new Error('Record changed.');
      }
      // One byte more than expected: a record that grows while it is read shows it.
      const buffer = Buffer.alloc(st.size + 1);
      let total = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > st.size) throw new Error('Record changed.');
      }
      if (total !== st.size) throw new Error('Record changed.');
      bytes = buffer.subarray(0, total);
    } finally {
      await handle.close();
    }
    let record: unknown;
    try {
      record = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      assertScope(record);
      assertState(record);
    } catch {
      throw new Error('Invalid record.');
    }
    const { version, id, dirty, updatedAt } = record as unknown as Record<string, unknown>;
    if (
      version !== 1 ||
      id !== stem ||
      dirty !== true ||
      typeof updatedAt !== 'number' ||
      !Number.isSafeInteger(updatedAt) ||
      updatedAt < 0
    ) {
      throw new Error('Invalid record.');
    }
    const r = record as unknown as ObsidianDraftRecord;
    return Object.freeze({
      vaultId: r.vaultId,
      filePath: r.filePath,
      pluginId: r.pluginId,
      fingerprint: r.fingerprint,
      content: r.content,
      revision: r.revision,
      dirty: true,
      version: 1,
      id: r.id,
      updatedAt: r.updatedAt,
    });
  };

  const list = async (scope: ObsidianDraftScope): Promise<ObsidianDraftRecord[]> => {
    assertScope(scope);
    const kept: ObsidianDraftRecord[] = [];
    for (const name of await entries()) {
      if (!name.endsWith('.json')) continue;
      const stem = name.slice(0, -'.json'.length);
      if (!RECORD_ID.test(stem)) continue;
      let record: ObsidianDraftRecord | null;
      try {
        record = await readRecord(name, stem);
      } catch (err) {
        throw new Error(`Cannot read recovery record ${name}; original file preserved.`, { cause: err });
      }
      if (
        record !== null &&
        record.vaultId === scope.vaultId &&
        record.filePath === scope.filePath &&
        record.pluginId === scope.pluginId
      ) {
        kept.push(record);
      }
    }
    return kept.sort((a, b) => b.updatedAt - a.updatedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  };

  const syncDirectory = async (): Promise<void> => {
    if (IS_WINDOWS) return;
    const dir = await fs.promises.open(directory, O_RDONLY | O_DIRECTORY);
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  };

  const write = async (id: string, scope: ObsidianDraftScope, state: ObsidianDraftState): Promise<void> => {
    if (!state.dirty) {
      await remove(id);
      return;
    }
    const file = recordPath(id);
    const [names] = await Promise.all([entries(), checkFile(file)]);
    if (!names.includes(`${id}.json`) && names.length >= MAX_ENTRIES) throw new Error('Recovery storage is full.');
    const temporary = path.join(directory, `${id}-${randomUUID()}.tmp`);
    const text = JSON.stringify({
      vaultId: scope.vaultId,
      filePath: scope.filePath,
      pluginId: scope.pluginId,
      fingerprint: scope.fingerprint,
      content: state.content,
      revision: state.revision,
      dirty: state.dirty,
      version: 1,
      id,
      updatedAt: Date.now(),
    });
    const removeTemporary = async (): Promise<void> => {
      try {
        await fs.promises.unlink(temporary);
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    };
    try {
      const handle = await fs.promises.open(temporary, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await checkDirectory();
      await checkFile(file);
      // The record is on disk before the rename, so a crash keeps the old record or the new one; the
      // directory's own sync makes the rename, and so the newest draft, survive a power loss too.
      await fs.promises.rename(temporary, file);
      await syncDirectory();
    } catch (err) {
      // The first failure is the one to report; the temporary file goes in any case.
      await removeTemporary().catch(() => undefined);
      throw err;
    }
    // After the rename the temporary name is gone: nothing is left to remove.
  };

  const create = (binding: ObsidianDraftScope): ObsidianDraftJournal => {
    assertScope(binding);
    const scope: ObsidianDraftScope = Object.freeze({
      vaultId: binding.vaultId,
      filePath: binding.filePath,
      pluginId: binding.pluginId,
      fingerprint: binding.fingerprint,
    });
    const id = randomUUID();
    let waiting: ObsidianDraftState | null = null;
    let running: Promise<void> | null = null;
    let error = '';
    let discarding = false;

    const run = async (): Promise<void> => {
      try {
        while (waiting !== null) {
          const state: ObsidianDraftState = waiting;
          waiting = null;
          try {
            await write(id, scope, state);
            error = '';
          } catch (err) {
            if (waiting === null && !discarding) waiting = state;
            error = BACKUP_FAILED;
            throw new Error(BACKUP_FAILED, { cause: err });
          }
        }
      } finally {
        running = null;
      }
      if (waiting !== null && error === '') void start();
    };

    const start = (): Promise<void> => {
      const writer = run();
      running = writer;
      // Failures surface through `error` and the next flush.
      void writer.catch(() => undefined);
      return writer;
    };

    return Object.freeze({
      id,
      get error() {
        return error;
      },
      update(state: ObsidianDraftState): void {
        if (discarding) throw new Error('Recovery journal was discarded.');
        assertState(state);
        waiting = Object.freeze({ content: state.content, revision: state.revision, dirty: state.dirty });
        if (running === null) void start();
      },
      async flush(): Promise<void> {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeout = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () => reject(new Error('Recovery backup timed out; keep the editor open and save the note.')),
            FLUSH_TIMEOUT_MS,
          );
        });
        try {
          while (running !== null || waiting !== null) {
            const writer = running ?? start();
            await Promise.race([writer, timeout]);
          }
          if (error !== '') throw new Error(error);
        } finally {
          clearTimeout(timer);
        }
      },
      async discard(): Promise<void> {
        discarding = true;
        try {
          waiting = null;
          if (running !== null) await running.catch(() => undefined);
          waiting = null;
          await remove(id);
          error = '';
        } finally {
          discarding = false;
        }
      },
    });
  };

  await checkDirectory();
  return Object.freeze({ remove, list, create });
}
