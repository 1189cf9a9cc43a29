// The approved right of one plugin package to work on one note. Preparing it runs in a fixed order: preview the
// package, read the note, ask the user, then download exactly the approved package (and, if allowed, a vault
// snapshot). Every step re-checks that the session is still current, and every save first checks that the
// package on the core is still the approved one, so no code but the approved code ever saves.

import {
  DocumentAuthorizationError,
  createObsidianDocumentSession,
  type ObsidianDocumentBinding,
  type ObsidianDocumentSession,
  type ObsidianDocumentSnapshot,
} from './document-session';
import { type FetchImpl, untilAbort } from './local-core';
import {
  assertSamePackage,
  createObsidianPackageClient,
  type ObsidianPackage,
  type ObsidianPackagePreview,
} from './package-client';
import { createObsidianVaultClient, type ObsidianVaultClient, type ObsidianVaultSnapshot } from './vault-client';

export type ObsidianCapability = 'document:read' | 'document:write' | 'vault:read';

/**
 * The subject joins two sources: the note's binding, which the document session supplies, and the
 * package's fingerprint, name and version, taken from the preview. This is what the user is asked
 * about, and it later becomes the session's binding.
 */
export interface ObsidianApprovalSubject extends ObsidianDocumentBinding {
  readonly fingerprint: string;
  readonly pluginName: string;
  readonly pluginVersion: string;
  readonly capabilities: readonly ObsidianCapability[];
  readonly optionalCapabilities: readonly ObsidianCapability[];
}

/** false: declined or dismissed; true: this note only; "read-vault": this note and reading the vault. */
export type ObsidianApprovalDecision = boolean | 'read-vault';

export interface ObsidianPluginSession {
  readonly binding: ObsidianApprovalSubject;
  readonly package: ObsidianPackage;
  /** The first vault snapshot, only when vault access was approved. */
  readonly vault?: ObsidianVaultSnapshot;
  /** The document session's snapshot at the moment of reading. */
  readonly snapshot: ObsidianDocumentSnapshot;
  /** True once the session has ended, for whatever reason. */
  readonly closed: boolean;
  readVault(): Promise<ObsidianVaultSnapshot>;
  setDraft(content: unknown): void;
  save(): Promise<void>;
  close(): void;
}

export interface ObsidianPluginSessionOptions {
  baseUrl: string;
  token: string;
  pluginId: string;
  filePath: string;
  /** The caller's lifetime: when it fires, the session closes. */
  signal: AbortSignal;
  /**
   * Only the exact value true counts as current. Any other result, such as 1 or a pending promise,
   * ends the session, and so does a throw.
   */
  isCurrent: () => unknown;
  approve: (subject: ObsidianApprovalSubject) => Promise<ObsidianApprovalDecision> | ObsidianApprovalDecision;
  timeoutMs?: number;
  fetchImpl: FetchImpl;
}

const SESSION_CLOSED = 'Plugin session closed.';
const NOTE_CAPABILITIES: readonly ObsidianCapability[] = Object.freeze(['document:read', 'document:write']);
const VAULT_CAPABILITIES: readonly ObsidianCapability[] = Object.freeze([
  'document:read',
  'document:write',
  'vault:read',
]);
const OPTIONAL_CAPABILITIES: readonly ObsidianCapability[] = Object.freeze(['vault:read']);

export async function prepareObsidianPluginSession(
  options: ObsidianPluginSessionOptions,
): Promise<ObsidianPluginSession | undefined> {
  const { baseUrl, token, pluginId, filePath, signal, timeoutMs, fetchImpl } = options;
  const lifetime = new AbortController();
  // Set once and never reset: a closed session cannot be reopened, and a new one has to be
  // prepared from the start.
  let closed = false;
  let document: ObsidianDocumentSession | undefined;

  // Safe to call repeatedly. The flag is set before the abort, so an abort listener that calls
  // back into close returns at once. While preparation is still running there is no document yet,
  // and the lifetime signal alone stops the requests under way.
  const close = (): void => {
    if (closed) return;
    closed = true;
    signal.removeEventListener('abort', close);
    lifetime.abort(new Error(SESSION_CLOSED));
    document?.close();
  };
  signal.addEventListener('abort', close, { once: true });
  // A signal that has already fired sends no further abort event, so the listener above would
  // never run for it.
  if (signal.aborted) close();

  // The gate used before and after the waits. It does not only report: a failed check closes the
  // session for good before it throws, so a caller that swallows the error still cannot continue.
  const assertCurrent = (): void => {
    if (closed || signal.aborted) {
      close();
      throw new Error(SESSION_CLOSED);
    }
    let current = false;
    try {
      current = options.isCurrent() === true;
    } catch {
      current = false;
    }
    if (!current) {
      close();
      throw new Error('Plugin session authorization is no longer valid.');
    }
  };

  try {
    assertCurrent();
    const packages = createObsidianPackageClient({
      baseUrl,
      token,
      pluginId,
      signal: lifetime.signal,
      timeoutMs,
      fetchImpl,
    });
    const preview: ObsidianPackagePreview = await packages.preview();
    assertCurrent();

    let approvedPackage: ObsidianPackage | undefined;
    let binding: ObsidianApprovalSubject | undefined;
    let vaultClient: ObsidianVaultClient | undefined;
    let firstVault: ObsidianVaultSnapshot | undefined;

    // The approve callback below fills approvedPackage, binding, vaultClient and firstVault while
    // this call is pending. They are read only after it returns.
    const opened = await createObsidianDocumentSession({
      baseUrl,
      filePath,
      pluginId,
      token,
      timeoutMs,
      signal: lifetime.signal,
      fetchImpl,
      isAuthorized: () => {
        assertCurrent();
        return true;
      },
      approve: async (documentBinding) => {
        assertCurrent();
        // The package preview and the note come from separate requests. If they name different
        // vaults, preparation fails before the user is asked anything.
        if (documentBinding.vaultId !== preview.vaultId) {
          throw new Error('Plugin package and document vault changed.');
        }
        const subject: ObsidianApprovalSubject = Object.freeze({
          filePath: documentBinding.filePath,
          pluginId: documentBinding.pluginId,
          revision: documentBinding.revision,
          vaultId: documentBinding.vaultId,
          fingerprint: preview.fingerprint,
          pluginName: preview.manifest.name,
          pluginVersion: preview.manifest.version,
          capabilities: NOTE_CAPABILITIES,
          optionalCapabilities: OPTIONAL_CAPABILITIES,
        });
        // Starting from a resolved promise turns a synchronous throw of approve into a rejection.
        // The lifetime signal is passed along so that closing the session can end the wait for an
        // answer.
        const decision = await untilAbort(
          Promise.resolve().then(() => options.approve(subject)),
          lifetime.signal,
        );
        // Anything but the two granting values counts as a refusal, including undefined or an
        // unexpected string. Nothing has been downloaded at this point.
        if (decision !== true && decision !== 'read-vault') return false;
        assertCurrent();
        approvedPackage = await packages.download(preview);
        assertCurrent();
        // The subject is frozen, so vault access yields a copy with three capabilities in place of
        // two. The object the user was asked about stays as it was.
        binding = decision === 'read-vault' ? Object.freeze({ ...subject, capabilities: VAULT_CAPABILITIES }) : subject;
        if (decision === 'read-vault') {
          vaultClient = createObsidianVaultClient({
            baseUrl,
            token,
            pluginId,
            vaultId: preview.vaultId,
            fingerprint: preview.fingerprint,
            signal: lifetime.signal,
            timeoutMs,
            fetchImpl,
          });
          // The first read is part of the approval: if it fails, the whole preparation fails and
          // no session without its vault is handed out.
          firstVault = await vaultClient.read();
          assertCurrent();
        }
        return true;
      },
    });
    // A refusal ends here as undefined, not as an error. Closing also removes the abort listener
    // from the caller's signal.
    if (opened === undefined || approvedPackage === undefined || binding === undefined) {
      close();
      return undefined;
    }
    // From here on close also reaches the document session.
    document = opened;
    const doc = opened;
    assertCurrent();

    let vaultRead: Promise<ObsidianVaultSnapshot> | null = null;
    let saving = false;

    const session: ObsidianPluginSession = {
      binding,
      package: approvedPackage,
      ...(firstVault === undefined ? {} : { vault: firstVault }),
      get snapshot() {
        return doc.snapshot;
      },
      get closed() {
        return closed;
      },
      // Failures come back as a rejected promise, even those found at once, so callers need only
      // one way of handling errors.
      readVault(): Promise<ObsidianVaultSnapshot> {
        try {
          assertCurrent();
        } catch (err) {
          return Promise.reject(err instanceof Error ? err : new Error(String(err)));
        }
        const client = vaultClient;
        if (client === undefined) return Promise.reject(new Error('Vault read is not approved.'));
        // Callers that overlap share one request and one result. A call made after it has settled
        // starts a fresh read.
        if (vaultRead !== null) return vaultRead;
        // The await inside yields at least once, so the reset in finally runs after the assignment
        // below. In the other order vaultRead would keep a settled promise, and each later call
        // would get that old result.
        const read = (async () => {
          try {
            const snapshot = await client.read();
            assertCurrent();
            return snapshot;
          } catch (err) {
            // A failed read ends the whole session, including the right to save, and not just this
            // call.
            close();
            throw err;
          } finally {
            vaultRead = null;
          }
        })();
        vaultRead = read;
        return read;
      },
      setDraft(content: unknown): void {
        assertCurrent();
        doc.setDraft(content);
      },
      async save(): Promise<void> {
        assertCurrent();
        if (saving) throw new Error('A plugin document save is already in progress.');
        saving = true;
        try {
          const before = doc.snapshot;
          // The await matters: a bare return of the promise would run finally at once and clear
          // the saving flag while the document session is still working.
          if (before.status === 'conflict') return await doc.save();
          if (!before.dirty) return;
          try {
            // A new preview is compared with the one the user approved. A failed request closes
            // the session just as a changed package does, since neither confirms the approval.
            assertSamePackage(await packages.preview(), preview);
          } catch (err) {
            close();
            throw err;
          }
          assertCurrent();
          try {
            await doc.save();
          } catch (err) {
            // Only a lost authorization closes the session. After other failures it stays open, so
            // the caller can try to save again.
            if (err instanceof DocumentAuthorizationError) close();
            throw err;
          }
          // The document save has already succeeded here, so a rejection from this check does not
          // mean that the note was left unwritten.
          assertCurrent();
        } finally {
          saving = false;
        }
      },
      close,
    };
    // Freezing fixes the members, but snapshot and closed are getters and still give the present
    // state.
    return Object.freeze(session);
  } catch (err) {
    close();
    throw err;
  }
}
