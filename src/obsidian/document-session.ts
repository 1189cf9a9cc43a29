// The shell's hold on the one note a hosted plugin works on: read once, keep the draft, save it back only under
// the revision the session has seen, so that a save never overwrites a version it did not know.

import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  type FetchImpl,
  failureReason,
  isDigest,
  isNotePath,
  isPluginId,
  isRequestTimeout,
  managedObsidianBaseUrl,
  readObsidianJson,
  requestDeadline,
  sendLocalCoreRequest,
  utf8Length,
} from './local-core';

export const MAX_DOCUMENT_BYTES = 2_097_152;
/** Three times the largest note (JSON escaping) plus room for the other fields. */
export const MAX_RESPONSE_BYTES = 3 * MAX_DOCUMENT_BYTES + 4096;

const CLOSED = 'Document session is closed.';
const CONFLICT = 'Document conflict: preserve the draft and reopen the document to reconcile it.';

export type ObsidianDocumentStatus = 'ready' | 'saving' | 'conflict' | 'closed';

/** What the session was opened on; fixed at the first read. */
export interface ObsidianDocumentBinding {
  readonly filePath: string;
  readonly pluginId: string;
  readonly revision: string;
  readonly vaultId: string;
}

export interface ObsidianDocumentSnapshot {
  readonly filePath: string;
  readonly content: string;
  readonly revision: string;
  readonly dirty: boolean;
  readonly status: ObsidianDocumentStatus;
}

export class DocumentAuthorizationError extends Error {
  constructor() {
    super('Document session authorization is no longer valid.');
    this.name = 'DocumentAuthorizationError';
  }
}

export interface ObsidianDocumentSessionOptions {
  baseUrl: string;
  filePath: string;
  pluginId: string;
  token: string;
  timeoutMs?: number;
  /** Ends every request of the session. */
  signal?: AbortSignal;
  /** True while the session may go on; the first answer that is not true revokes it for good. */
  isAuthorized: () => unknown;
  /** Shown the binding; only an answer of exactly true opens the session. */
  approve: (binding: ObsidianDocumentBinding) => Promise<unknown>;
  fetchImpl: FetchImpl;
}

export function assertDocument(content: unknown): asserts content is string {
  if (typeof content !== 'string') throw new Error('Document content must be text.');
  if (utf8Length(content) > MAX_DOCUMENT_BYTES) {
    throw new Error('Document is too large for the isolated editor (2 MiB limit).');
  }
}

export function assertSuccess(status: number, body: Record<string, unknown>): void {
  if (status >= 200 && status <= 299) return;
  throw new Error(`Document ${failureReason(body, 200)} (${status}).`);
}

interface DocumentReply {
  status: number;
  body: Record<string, unknown>;
}

type DocumentRequest = (body: string | null, signal?: AbortSignal) => Promise<DocumentReply>;

export class ObsidianDocumentSession {
  readonly #binding: ObsidianDocumentBinding;
  readonly #request: DocumentRequest;
  readonly #abort = new AbortController();
  #revision: string;
  #saved: string;
  #draft: string;
  #status: ObsidianDocumentStatus = 'ready';

  /** @internal Made by `createObsidianDocumentSession` once the note was read and approved. */
  constructor(binding: ObsidianDocumentBinding, content: string, request: DocumentRequest) {
    this.#binding = binding;
    this.#request = request;
    this.#revision = binding.revision;
    this.#saved = content;
    this.#draft = content;
  }

  get binding(): ObsidianDocumentBinding {
    return this.#binding;
  }

  get snapshot(): ObsidianDocumentSnapshot {
    return Object.freeze({
      filePath: this.#binding.filePath,
      content: this.#draft,
      revision: this.#revision,
      dirty: this.#draft !== this.#saved,
      status: this.#status,
    });
  }

  setDraft(content: unknown): void {
    if (this.#status === 'closed') throw new Error(CLOSED);
    assertDocument(content);
    this.#draft = content;
  }

  async save(): Promise<void> {
    if (this.#status === 'closed') throw new Error(CLOSED);
    if (this.#status === 'conflict') throw new Error(CONFLICT);
    if (this.#status === 'saving') throw new Error('A document save is already in progress.');
    if (this.#draft === this.#saved) return;
    const content = this.#draft;
    this.#status = 'saving';
    try {
      const body = JSON.stringify({
        op: 'save_file',
        path: this.#binding.filePath,
        content,
        expectedRevision: this.#revision,
        expectedVaultId: this.#binding.vaultId,
      });
      const reply = await this.#request(body, this.#abort.signal);
      // A reply that lands after the close changes nothing.
      if (this.#isClosed()) throw new Error(CLOSED);
      if (reply.status === 409) this.#status = 'conflict';
      assertSuccess(reply.status, reply.body);
      if (reply.body.ok !== true || !isDigest(reply.body.revision)) {
        throw new Error('Invalid save response: cannot confirm that the document was saved.');
      }
      this.#revision = reply.body.revision;
      this.#saved = content;
    } catch (err) {
      if (err instanceof DocumentAuthorizationError) this.close();
      throw err;
    } finally {
      if (this.#status === 'saving') this.#status = 'ready';
    }
  }

  #isClosed(): boolean {
    return this.#status === 'closed';
  }

  close(): void {
    this.#status = 'closed';
    if (!this.#abort.signal.aborted) this.#abort.abort(new Error(CLOSED));
  }
}

/** Reads the note, asks for approval, and opens the session; nothing when approval was not given. */
export async function createObsidianDocumentSession(
  options: ObsidianDocumentSessionOptions,
): Promise<ObsidianDocumentSession | undefined> {
  const base = managedObsidianBaseUrl(options.baseUrl);
  const { filePath, pluginId, token, fetchImpl } = options;
  if (!isNotePath(filePath)) throw new Error('Invalid approved Markdown document path.');
  if (!isPluginId(pluginId)) throw new Error('Invalid plugin id.');
  if (typeof token !== 'string' || token === '') throw new Error('Missing local server authentication.');
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  if (!isRequestTimeout(timeoutMs)) throw new Error('Invalid request timeout.');

  let revoked = false;
  const checkAuthorization = (): void => {
    if (revoked) throw new DocumentAuthorizationError();
    const hook = options.isAuthorized;
    // A hook that throws passes its own error on and does not revoke.
    if (typeof hook !== 'function' || hook() !== true) {
      revoked = true;
      throw new DocumentAuthorizationError();
    }
  };

  const request: DocumentRequest = async (body, signal) => {
    checkAuthorization();
    const deadline = requestDeadline(timeoutMs, `Document request timed out after ${timeoutMs} ms.`, [
      signal,
      options.signal,
    ]);
    try {
      const url = new URL('/api/file', base);
      if (body === null) url.searchParams.set('path', filePath);
      const reply = await sendLocalCoreRequest(
        fetchImpl,
        url,
        {
          method: body === null ? 'GET' : 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'x-halvex-agent': `obsidian:${pluginId}`,
          },
          ...(body === null ? {} : { body }),
        },
        deadline.signal,
        'Document',
      );
      const parsed = await readObsidianJson(reply, MAX_RESPONSE_BYTES, deadline.signal, 'Document');
      checkAuthorization();
      return { status: reply.status, body: parsed };
    } finally {
      deadline.dispose();
    }
  };

  const read = await request(null);
  assertSuccess(read.status, read.body);
  const { content, revision, vaultId } = read.body;
  if (typeof content !== 'string' || !isDigest(revision) || !isDigest(vaultId)) {
    throw new Error('Invalid document snapshot: the local server must support versioned document saves.');
  }
  assertDocument(content);
  const binding: ObsidianDocumentBinding = Object.freeze({ filePath, pluginId, revision, vaultId });
  if ((await options.approve(binding)) !== true) return undefined;
  checkAuthorization();
  return new ObsidianDocumentSession(binding, content, request);
}
