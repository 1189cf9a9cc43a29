// What the user typed as a server address, made usable, and the one-shot test of whether a Halvex core answers there.
import { deepFreeze } from '../base/deep-freeze';

/** Time limit of one connection test: the whole answer, body included, must arrive within it. */
export const CONNECTION_TEST_TIMEOUT_MS = 5000;
/** A health answer is a small JSON object; anything longer is not read into memory. */
export const HEALTH_ANSWER_MAX_BYTES = 64 * 1024;
/** Longer addresses are refused before any request is made. */
export const MAX_ADDRESS_LENGTH = 2048;

export type ConnectionStatus = 'online' | 'offline' | 'error' | 'not-halvex';

export interface ConnectionTestResult {
  status: ConnectionStatus;
  error?: string;
  version?: unknown;
  authRequired?: unknown;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface ConnectionTestOptions {
  fetchFn?: FetchFn;
  timeoutMs?: number;
  maxBytes?: number;
}

type AddressCheck = { ok: true; address: string } | { ok: false; error: string };

export const ADDRESS_ERRORS = deepFreeze({
  empty: 'Empty address',
  tooLong: 'Address is too long',
  scheme: 'Only http:// and https:// addresses are supported',
  userinfo: 'Address must not contain a user name or password',
} as const);

// "name:" not followed by a digit is a scheme; "host:3456" is a host and a port.
const OTHER_SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*:(?!\d)/;

function checkAddress(input: string): AddressCheck {
  if (input.length > MAX_ADDRESS_LENGTH) return { ok: false, error: ADDRESS_ERRORS.tooLong };
  const text = input.trim().replace(/\/+$/, '');
  if (text === '') return { ok: false, error: ADDRESS_ERRORS.empty };
  const hasHttpScheme = text.startsWith('http://') || text.startsWith('https://');
  if (!hasHttpScheme && OTHER_SCHEME_PATTERN.test(text) && !/^https?:/i.test(text)) {
    return { ok: false, error: ADDRESS_ERRORS.scheme };
  }
  const address = hasHttpScheme ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, error: ADDRESS_ERRORS.empty };
  }
  // A password in the address would be sent to the server and kept in the saved connections.
  if (url.username !== '' || url.password !== '') return { ok: false, error: ADDRESS_ERRORS.userinfo };
  return { ok: true, address };
}

/** The normalised address as typed (not re-serialised), or empty text when the input is unusable. */
export function normalizeAddress(input: string): string {
  const checked = checkAddress(input);
  return checked.ok ? checked.address : '';
}

/** Why an address is unusable, or null when it is usable. */
export function addressError(input: string): string | null {
  const checked = checkAddress(input);
  return checked.ok ? null : checked.error;
}

class AnswerTooLargeError extends Error {
  constructor(limit: number) {
    super(`Health answer is larger than ${limit} bytes`);
  }
}

/** Reads the body as UTF-8 up to `maxBytes`; a longer body is cancelled unread. */
export async function readBodyCapped(response: Response, maxBytes: number): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/** The failure's own message; Node's fetch says only "fetch failed" and keeps the reason in its cause. */
export function failureMessage(error: unknown): string {
  if (!(error instanceof Error)) return typeof error === 'string' ? error : '';
  const cause = (error as { cause?: unknown }).cause;
  if (error.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
  return error.message;
}

/** Whether a Halvex core answers at the address. Never raises. */
export async function testConnection(
  address: string,
  options: ConnectionTestOptions = {},
): Promise<ConnectionTestResult> {
  const checked =
    typeof address === 'string' ? checkAddress(address) : ({ ok: false, error: ADDRESS_ERRORS.empty } as const);
  if (!checked.ok) return { status: 'error', error: checked.error };
  const fetchFn = options.fetchFn ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? CONNECTION_TEST_TIMEOUT_MS);
  try {
    const response = await fetchFn(`${checked.address}/api/health`, {
      method: 'GET',
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { status: 'error', error: `HTTP ${response.status}` };
    }
    const text = await readBodyCapped(response, options.maxBytes ?? HEALTH_ANSWER_MAX_BYTES);
    const answer = JSON.parse(text) as unknown;
    if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
      const health = answer as Record<string, unknown>;
      if (health.ok === true && health.service === 'halvex') {
        return { status: 'online', version: health.version, authRequired: health.authRequired };
      }
    }
    return { status: 'not-halvex' };
  } catch (error) {
    if (controller.signal.aborted || isAbort(error)) return { status: 'offline', error: 'Connection timed out' };
    return { status: 'offline', error: failureMessage(error) || 'Connection refused' };
  } finally {
    clearTimeout(timer);
  }
}
