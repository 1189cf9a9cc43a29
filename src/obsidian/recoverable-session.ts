// A plugin session whose every draft change and save is mirrored into the draft store, so that a crash or a
// forced exit leaves the last dirty draft on disk for the next opening of the same plugin on the same note.

import type { ObsidianDraftRecord, ObsidianDraftStore } from './draft-store';
import type { ObsidianPluginSession } from './plugin-session';

export interface RecoverableObsidianSession {
  readonly session: ObsidianPluginSession;
  /** The last backup failure, empty while backups succeed. */
  readonly error: string;
  flush(): Promise<void>;
  discard(): Promise<void>;
}

/** A record may be restored only into a session on the same binding and on the note revision it was made against. */
export function canRestoreObsidianDraft(session: ObsidianPluginSession, record: ObsidianDraftRecord): boolean {
  const snapshot = session.snapshot;
  const binding = session.binding;
  return (
    snapshot.status === 'ready' &&
    snapshot.revision === record.revision &&
    binding.vaultId === record.vaultId &&
    binding.filePath === record.filePath &&
    binding.pluginId === record.pluginId &&
    binding.fingerprint === record.fingerprint
  );
}

export function createRecoverableObsidianSession(
  approved: ObsidianPluginSession,
  store: ObsidianDraftStore,
  restored?: ObsidianDraftRecord,
): RecoverableObsidianSession {
  if (restored !== undefined && !canRestoreObsidianDraft(approved, restored)) {
    throw new Error('Recovery draft does not match: note or plugin changed.');
  }
  const journal = store.create(approved.binding);
  let discarded = false;
  let closed = false;
  let restoredPending = restored !== undefined;

  const checkpoint = (): void => {
    if (discarded) return;
    const { content, revision, dirty } = approved.snapshot;
    journal.update({ content, revision, dirty });
  };

  if (restored !== undefined) {
    approved.setDraft(restored.content);
    checkpoint();
  }

  const session: ObsidianPluginSession = Object.freeze({
    binding: approved.binding,
    package: approved.package,
    ...(approved.vault === undefined ? {} : { vault: approved.vault }),
    get snapshot() {
      return approved.snapshot;
    },
    get closed() {
      return approved.closed;
    },
    readVault: () => approved.readVault(),
    setDraft(content: unknown): void {
      approved.setDraft(content);
      checkpoint();
    },
    async save(): Promise<void> {
      let failure: { error: unknown } | null = null;
      try {
        await approved.save();
      } catch (err) {
        failure = { error: err };
      }
      checkpoint();
      if (failure !== null) throw failure.error;
      // The note is saved; a backup that lags behind shows through `error` instead of failing the save.
      await journal.flush().catch(() => undefined);
      const after = approved.snapshot;
      if (restored !== undefined && restoredPending && !after.dirty && after.status === 'ready') {
        await store.remove(restored.id);
        restoredPending = false;
      }
    },
    close(): void {
      if (closed) return;
      closed = true;
      approved.close();
      checkpoint();
    },
  });

  return Object.freeze({
    session,
    get error() {
      return journal.error;
    },
    flush: () => journal.flush(),
    async discard(): Promise<void> {
      discarded = true;
      try {
        await journal.discard();
        if (restored !== undefined && restoredPending) {
          await store.remove(restored.id);
          restoredPending = false;
        }
      } catch (err) {
        discarded = false;
        checkpoint();
        throw err;
      }
    },
  });
}
