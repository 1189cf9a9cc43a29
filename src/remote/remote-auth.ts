// Logging in to a password-protected remote core on the user's behalf: the core's session cookie is put into the
// cookie store of the shell's web views, so the main window, which loads the core's pages, is logged in.
import type { CookieSameSite, CookieSetDetails, PlatformCookies } from '../platform';
import { failureMessage, type FetchFn } from './address-check';
import type { ConnectionStore } from './connection-store';

export const REMOTE_AUTH_TIMEOUT_MS = 8000;
export const HALVEX_SESSION_COOKIE_NAME = 'halvex-session';

export type SessionCookieRecord = CookieSetDetails & {
  url: string;
  name: string;
  value: string;
  path: string;
  sameSite: CookieSameSite;
};

export type RemoteAuthResult = { ok: true } | { ok: false; error: string; status?: number; timedOut?: true };

/** The headers of a response as the HTTP clients in use expose them. */
export interface ResponseHeadersLike {
  getSetCookie?: () => string[];
  raw?: () => Record<string, string | string[] | undefined>;
  get?: (name: string) => string | null;
}

/** The separate Set-Cookie values when the client keeps them apart; otherwise the one combined value, split. */
export function getSetCookieHeaders(headers: ResponseHeadersLike | null | undefined): string[] {
  if (!headers) return [];
  if (typeof headers.getSetCookie === 'function') {
    const list = headers.getSetCookie();
    if (Array.isArray(list) && list.length > 0) return list;
  }
  if (typeof headers.raw === 'function') {
    const raw = headers.raw();
    const entry = Object.entries(raw).find(([name]) => name.toLowerCase() === 'set-cookie')?.[1];
    const list = entry === undefined ? [] : Array.isArray(entry) ? entry : [entry];
    if (list.length > 0) return list;
  }
  const combined = typeof headers.get === 'function' ? headers.get('set-cookie') : null;
  return combined ? splitCombinedSetCookieHeader(combined) : [];
}

/** Splits Set-Cookie values joined by commas, leaving the commas inside Expires dates alone. */
export function splitCombinedSetCookieHeader(value: string): string[] {
  const cookies: string[] = [];
  let inExpires = false;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    if (value.slice(i, i + 8).toLowerCase() === 'expires=') inExpires = true;
    const ch = value[i];
    if (inExpires && ch === ';') inExpires = false;
    if (ch === ',' && !inExpires) {
      const piece = value.slice(start, i).trim();
      if (piece) cookies.push(piece);
      start = i + 1;
    }
  }
  const last = value.slice(start).trim();
  if (last) cookies.push(last);
  return cookies;
}

export function parseSameSite(value: string): CookieSameSite {
  switch (value.toLowerCase()) {
    case 'none':
      return 'no_restriction';
    case 'lax':
      return 'lax';
    case 'strict':
      return 'strict';
    default:
      return 'unspecified';
  }
}

const LEADING_INTEGER = /^\s*([+-]?\d+)/;

/** The session cookie record for one Set-Cookie value, or null when the value is not the session cookie. */
export function parseHalvexSessionCookie(serverUrl: string, header: string, nowMs: number): SessionCookieRecord | null {
  const parts = header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const first = parts[0];
  if (first === undefined) return null;
  const eq = first.indexOf('=');
  if (eq <= 0) return null;
  if (first.slice(0, eq) !== HALVEX_SESSION_COOKIE_NAME) return null;
  const record: SessionCookieRecord = {
    url: new URL(serverUrl).origin,
    name: HALVEX_SESSION_COOKIE_NAME,
    value: first.slice(eq + 1),
    path: '/',
    sameSite: 'unspecified',
  };
  for (const part of parts.slice(1)) {
    const at = part.indexOf('=');
    const key = (at < 0 ? part : part.slice(0, at)).toLowerCase();
    const value = at < 0 ? '' : part.slice(at + 1);
    switch (key) {
      case 'httponly':
        record.httpOnly = true;
        break;
      case 'secure':
        record.secure = true;
        break;
      case 'path':
        if (value) record.path = value;
        break;
      case 'domain':
        if (value) record.domain = value;
        break;
      case 'samesite':
        if (value) record.sameSite = parseSameSite(value);
        break;
      case 'max-age': {
        const match = LEADING_INTEGER.exec(value);
        if (match) record.expirationDate = Math.floor(nowMs / 1000) + Number.parseInt(match[1]!, 10);
        break;
      }
      case 'expires': {
        if (!value) break;
        const time = Date.parse(value);
        if (!Number.isNaN(time)) record.expirationDate = Math.floor(time / 1000);
        break;
      }
      default:
        break;
    }
  }
  return record;
}

/** Stores the session cookies of a response, one after another; true when at least one was stored. */
export async function persistRemoteAuthSessionCookie(
  serverUrl: string,
  headers: ResponseHeadersLike | null | undefined,
  cookieStore: Pick<PlatformCookies, 'set'>,
  nowMs: number = Date.now(),
): Promise<boolean> {
  const records = getSetCookieHeaders(headers)
    .map((header) => parseHalvexSessionCookie(serverUrl, header, nowMs))
    .filter((record): record is SessionCookieRecord => record !== null);
  if (records.length === 0) return false;
  for (const record of records) await cookieStore.set(record);
  return true;
}

export interface RemoteAuthRequest {
  /** The server URL without a trailing "/". */
  serverUrl: string;
  password: string;
  cookieStore: Pick<PlatformCookies, 'set'>;
  fetchFn?: FetchFn;
  timeoutMs?: number;
}

/** Logs in with the password and stores the session cookie. Never raises. */
export async function authenticateRemoteWebSession(request: RemoteAuthRequest): Promise<RemoteAuthResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? REMOTE_AUTH_TIMEOUT_MS);
  try {
    const fetchFn = request.fetchFn ?? fetch;
    const response = await fetchFn(`${request.serverUrl}/api/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: request.password }),
      // A redirect would carry the password (307, 308) to wherever it points; it counts as a refusal instead.
      redirect: 'manual',
      signal: controller.signal,
    });
    // The answer's body is never needed; let the connection go.
    await response.body?.cancel().catch(() => undefined);
    if (!response.ok) return { ok: false, error: 'Incorrect password', status: response.status };
    const stored = await persistRemoteAuthSessionCookie(request.serverUrl, response.headers, request.cookieStore);
    if (!stored) return { ok: false, error: 'Auth succeeded but the Halvex session cookie was missing' };
    return { ok: true };
  } catch (error) {
    if (controller.signal.aborted) return { ok: false, error: 'Auth request timed out', timedOut: true };
    return { ok: false, error: `Auth failed: ${failureMessage(error)}` };
  } finally {
    clearTimeout(timer);
  }
}

export interface SavedSessionDeps {
  connections: Pick<ConnectionStore, 'loadPassword'>;
  /** The cookie store of the shell's web views (the main window's default session). */
  cookieStore: Pick<PlatformCookies, 'set'>;
  logger: Pick<Console, 'warn'>;
  fetchFn?: FetchFn;
  timeoutMs?: number;
}

/** Logs in with the password saved under `passwordKey` (the server URL by default); false without one. */
export async function authenticateSavedRemoteSession(
  deps: SavedSessionDeps,
  serverUrl: string,
  passwordKey: string = serverUrl,
): Promise<boolean> {
  const password = deps.connections.loadPassword(passwordKey);
  if (password === null) return false;
  const result = await authenticateRemoteWebSession({
    serverUrl,
    password,
    cookieStore: deps.cookieStore,
    ...(deps.fetchFn ? { fetchFn: deps.fetchFn } : {}),
    ...(deps.timeoutMs === undefined ? {} : { timeoutMs: deps.timeoutMs }),
  });
  if (!result.ok) deps.logger.warn(`[Halvex] Saved remote password auth failed for ${serverUrl}: ${result.error}`);
  return result.ok;
}

/** The local end of an SSH tunnel, as far as a login through it needs to know. */
export interface TunnelEnd {
  host: string;
  localPort: number;
  remotePort: number;
  isAlive(): boolean;
}

/**
 * The key a URL's saved password is kept under: a tunnel's local end is saved by its SSH address
 * ("ssh://{host}:{remote port}"), a direct connection by its own address. None for the local end of a tunnel that
 * has ended: its port is free, and whatever listens there now must not be sent the password.
 */
export function savedPasswordKeyFor(url: string, tunnel: TunnelEnd | null | undefined): string | null {
  if (!tunnel || url !== `http://localhost:${tunnel.localPort}`) return url;
  return tunnel.isAlive() ? `ssh://${tunnel.host}:${tunnel.remotePort}` : null;
}

/** Logs in again to the URL the main window shows, with the password saved for it; false without one. */
export async function reloginSavedSession(
  deps: SavedSessionDeps,
  url: string,
  tunnel: TunnelEnd | null | undefined,
): Promise<boolean> {
  const key = savedPasswordKeyFor(url, tunnel);
  return key === null ? false : authenticateSavedRemoteSession(deps, url, key);
}
