// A thin DevTools-protocol client over Chromium's debugging pipe: NUL-separated JSON messages, flat sessions.
// Nothing else in the shell speaks to Chromium; everything above it deals in commands and events.
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;

/** One protocol event: its method, parameters, and the session it came from ('' for the browser). */
export interface CdpEvent {
  method: string;
  params: CdpParams;
  sessionId: string;
}

export type CdpEventListener = (event: CdpEvent) => void;

/** The protocol's error answer to a command. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * A command of a session whose target has gone (closed, crashed, detached): the browser never answers it, so it
 * fails with this at once.
 */
export class CdpSessionGone extends Error {
  constructor(readonly method: string) {
    super(`${method}: the target has gone`);
    this.name = 'CdpSessionGone';
  }
}

interface Pending {
  method: string;
  sessionId: string;
  resolve(result: CdpParams): void;
  reject(error: Error): void;
}

/** The connection to one browser over its pipe. */
export class CdpConnection {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<CdpEventListener>();
  readonly #sessionListeners = new Map<string, Set<CdpEventListener>>();
  readonly #closeListeners = new Set<(reason: Error) => void>();
  /** Sessions whose target has gone. */
  readonly #gone = new Set<string>();
  #buffer: Buffer[] = [];
  #closed: Error | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.#close(new Error('The browser connection closed')));
    input.on('error', (err: Error) => this.#close(err));
    output.on('error', (err: Error) => this.#close(err));
  }

  get closed(): boolean {
    return this.#closed !== null;
  }

  /** Sends a command to the browser or, with a session id, to one attached target. */
  send<T = CdpParams>(method: string, params: CdpParams = {}, sessionId = ''): Promise<T> {
    if (this.#closed) return Promise.reject(this.#closed);
    if (sessionId && this.#gone.has(sessionId)) return Promise.reject(new CdpSessionGone(method));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { method, sessionId, resolve: resolve as (r: CdpParams) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Hears every event of every session. */
  onEvent(listener: CdpEventListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Hears the events of one session only. */
  onSessionEvent(sessionId: string, listener: CdpEventListener): () => void {
    let set = this.#sessionListeners.get(sessionId);
    if (!set) this.#sessionListeners.set(sessionId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.#sessionListeners.delete(sessionId);
    };
  }

  onClose(listener: (reason: Error) => void): () => void {
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  /** Ends the connection; every command still waiting is rejected. */
  dispose(): void {
    this.#close(new Error('The browser connection was closed by the shell'));
    this.output.end();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#buffer.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffer).toString('utf8');
      this.#buffer = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffer.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = {
      method: message.method,
      params: message.params ?? {},
      sessionId: message.sessionId ?? '',
    };
    if (event.method === 'Target.detachedFromTarget' && typeof event.params.sessionId === 'string') {
      this.#sessionGone(event.params.sessionId);
    }
    for (const listener of [...(this.#sessionListeners.get(event.sessionId) ?? [])]) listener(event);
    for (const listener of [...this.#listeners]) listener(event);
  }

  /** The browser drops what a gone session was still asked: those commands fail instead of waiting forever. */
  #sessionGone(sessionId: string): void {
    this.#gone.add(sessionId);
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      pending.reject(new CdpSessionGone(pending.method));
    }
  }

  #close(reason: Error): void {
    if (this.#closed) return;
    this.#closed = reason;
    for (const pending of this.#pending.values()) pending.reject(reason);
    this.#pending.clear();
    for (const listener of [...this.#closeListeners]) listener(reason);
    this.#closeListeners.clear();
  }
}
