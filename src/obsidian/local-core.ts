// What every client of the plugin host shares when it talks to the local core: the rules for ids and paths, the
// loopback base URL check, abortable waits, one deadline per request and bounded JSON reading.

/** The HTTP client the plugin host speaks through; the entry hands in the platform's. */
export type FetchImpl = (input: URL, init: RequestInit) => Promise<Response>;

export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
export const MAX_REQUEST_TIMEOUT_MS = 60_000;

const PLUGIN_ID = /^[A-Za-z0-9_-]{1,64}$/;
const DIGEST = /^[0-9a-f]{64}$/;
// eslint-disable-next-line no-control-regex
const NOTE_PATH_FORBIDDEN = /[\\:\u0000-\u001f]/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isPluginId(value: unknown): value is string {
  return typeof value === 'string' && PLUGIN_ID.test(value);
}

/** A SHA-256 digest as the shell writes it: 64 lower-case hexadecimal characters. */
export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

/** A Markdown note under the knowledge-base root: relative, "/"-separated, nothing hidden, no way up. */
export function isNotePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 1024) return false;
  if (!value.toLowerCase().endsWith('.md') || NOTE_PATH_FORBIDDEN.test(value)) return false;
  return value.split('/').every((part) => part !== '' && !part.startsWith('.'));
}

export function isRequestTimeout(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_REQUEST_TIMEOUT_MS;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The local core's origin: plain http on a loopback host with an explicit port, nothing else in the URL. */
export function managedObsidianBaseUrl(text: unknown): URL {
  const invalid = (): Error => new Error('Invalid managed local server URL.');
  if (typeof text !== 'string' || text.includes('?') || text.includes('#')) throw invalid();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid();
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) throw invalid();
  // The URL parser drops a written-out default port, so ":80" ends here as well.
  if (url.port === '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') throw invalid();
  if (url.username !== '' || url.password !== '') throw invalid();
  return url;
}

/**
 * The reason a fired signal carries, as the error to fail with. A bare `abort()` leaves only the platform's
 * generic AbortError, which says nothing to the user: that counts as no reason.
 */
export function abortReason(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  if (reason === undefined || (reason instanceof DOMException && reason.name === 'AbortError')) {
    return new Error('Plugin session closed.');
  }
  return reason;
}

/**
 * The operation's result, unless the signal fires first; a result that arrives after the signal fired is
 * dropped as well, so a late reply never counts.
 */
export function untilAbort<T>(operation: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    void operation.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) reject(abortReason(signal));
        else resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(signal.aborted ? abortReason(signal) : err);
      },
    );
  });
}

export interface RequestDeadline {
  readonly signal: AbortSignal;
  /** Stops the timer and lets go of the outer signals. */
  dispose(): void;
}

/** One signal for one request: fires at the time limit or with the first outer signal that fires. */
export function requestDeadline(
  timeoutMs: number,
  timeoutMessage: string,
  outer: readonly (AbortSignal | undefined)[],
): RequestDeadline {
  const controller = new AbortController();
  const signals = outer.filter((s): s is AbortSignal => s !== undefined);
  const fired = signals.find((s) => s.aborted);
  if (fired) {
    controller.abort(abortReason(fired));
    return { signal: controller.signal, dispose: () => undefined };
  }
  const listeners = signals.map((s) => {
    const onAbort = (): void => controller.abort(abortReason(s));
    s.addEventListener('abort', onAbort, { once: true });
    return () => s.removeEventListener('abort', onAbort);
  });
  const timer = setTimeout(() => controller.abort(new Error(timeoutMessage)), timeoutMs);
  return {
    signal: controller.signal,
    dispose: () => {
      clearTimeout(timer);
      for (const off of listeners) off();
    },
  };
}

/**
 * Sends one request to the local core. Redirects are refused; a failure caused by the deadline fails with the
 * deadline's reason, any other one names the subject.
 */
export async function sendLocalCoreRequest(
  fetchImpl: FetchImpl,
  url: URL,
  init: Omit<RequestInit, 'signal' | 'redirect'>,
  signal: AbortSignal,
  subject: string,
): Promise<Response> {
  if (signal.aborted) throw abortReason(signal);
  try {
    return await untilAbort(fetchImpl(url, { ...init, redirect: 'error', signal }), signal);
  } catch (err) {
    if (signal.aborted) throw abortReason(signal);
    const cause = err instanceof Error && err.cause instanceof Error ? err.cause : err;
    const detail = cause instanceof Error ? cause.message : String(cause);
    throw new Error(`${subject} request failed: ${detail}`, { cause: err });
  }
}

/**
 * Reads a reply body as one JSON object, never more than `limit` bytes: the body is read chunk by chunk into a
 * single buffer and abandoned the moment it would pass the limit. Whatever the status, the core answers with JSON.
 */
export async function readObsidianJson(
  reply: Response,
  limit: number,
  signal: AbortSignal,
  subject: string,
): Promise<Record<string, unknown>> {
  const body = reply.body;
  if (!body) throw new Error(`Empty ${subject} response.`);
  const reader = body.getReader();
  let failure: unknown = null;
  try {
    const header = reply.headers.get('content-length');
    const declared = header === null ? Number.NaN : Number(header);
    let capacity = Number.isSafeInteger(declared) && declared >= 0 && declared <= limit ? declared : limit;
    let buffer: Buffer | null = null;
    let total = 0;
    for (;;) {
      const chunk = await untilAbort(reader.read(), signal);
      if (chunk.done) break;
      const bytes = chunk.value;
      if (total + bytes.byteLength > limit) throw new Error(`${subject} response is too large.`);
      if (buffer === null || total + bytes.byteLength > capacity) {
        // Only a body longer than it declared needs a second, full-size buffer.
        if (total + bytes.byteLength > capacity) capacity = limit;
        const next = Buffer.allocUnsafe(capacity);
        if (buffer !== null) buffer.copy(next, 0, 0, total);
        buffer = next;
      }
      buffer.set(bytes, total);
      total += bytes.byteLength;
    }
    let value: unknown;
    try {
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
        buffer === null ? new Uint8Array(0) : buffer.subarray(0, total),
      );
      value = JSON.parse(text);
    } catch {
      throw new Error(`Invalid ${subject} response.`);
    }
    if (!isRecord(value)) throw new Error(`Invalid ${subject} response.`);
    return value;
  } catch (err) {
    failure = err;
    throw err;
  } finally {
    if (failure !== null) await reader.cancel(failure).catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // already released by the cancel
    }
  }
}

/** The `error` text of a failure reply, cut to `max` characters, or "request failed". */
export function failureReason(body: Record<string, unknown>, max: number): string {
  return typeof body.error === 'string' && body.error !== '' ? body.error.slice(0, max) : 'request failed';
}

/** Texts the shell keeps as exact UTF-8 byte counts. */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
