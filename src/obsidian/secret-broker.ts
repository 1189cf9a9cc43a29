// The secret-storage broker: a loopback HTTP service through which the core encrypts and decrypts the secrets of
// the Obsidian plugins it hosts, with the platform's string encryption (bound to the user's login). Only the
// core, given the URL and the token of this run through its environment, can use it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PlatformSafeStorage } from '../platform';
import { DESKTOP_ENV, isEnvSwitchOn, readSecretStorageBrokerTimeoutMs, type EnvSource } from '../base/desktop-env';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 0;
export const DEFAULT_MAX_BODY_BYTES = 262_144;
export const ENCRYPT_PATH = '/v1/obsidian-secret-storage/encrypt';
export const DECRYPT_PATH = '/v1/obsidian-secret-storage/decrypt';
export const OBSIDIAN_SECRET_STORAGE_BROKER_TIMEOUT_MS = 2500;
const TOKEN_BYTES = 32;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const BIND_FAILED = '[Halvex] Obsidian SecretStorage broker failed to bind to a loopback port.';

export interface SecretStorageBroker {
  url: string;
  token: string;
  close(): Promise<void>;
}

export interface BrokerStartOptions {
  host?: string;
  port?: number;
  maxBodyBytes?: number;
}

export type BrokerLog = Pick<Console, 'info' | 'warn'>;

/** The one broker of the shell: the entry makes the slot, local mode start and quit use it. */
export interface SecretStorageBrokerSlot {
  broker: SecretStorageBroker | null;
}

export interface SecretStorageBrokerDeps {
  slot: SecretStorageBrokerSlot;
  safeStorage: PlatformSafeStorage;
  env: EnvSource;
  log: BrokerLog;
}

class RequestTooLargeError extends Error {
  constructor() {
    super('request-too-large');
  }
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function sendJson(res: http.ServerResponse, status: number, payload: Record<string, unknown>): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': JSON_CONTENT_TYPE });
  res.end(JSON.stringify(payload));
}

/** Media type lower-cased and cut at ";"; with the header repeated, one matching value suffices. */
export function isJsonContentType(value: string | string[] | undefined): boolean {
  const values = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return values.some((v) => v.toLowerCase().split(';')[0]!.trim() === 'application/json');
}

export function readStringField(body: unknown, field: string): string | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : undefined;
}

/** The body as UTF-8; fails with "request-too-large" as soon as the running total passes the limit. */
export function readBody(req: http.IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const onData = (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > maxBytes) {
        done = true;
        chunks.length = 0;
        reject(new RequestTooLargeError());
        // Later chunks are drained and dropped, so the reply can still be read by the client.
        req.resume();
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.once('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
  });
}

/** Exact comparison of the Authorization header, in constant time for a header of the right length. */
function isAuthorized(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string') return false;
  const expected = Buffer.from(`Bearer ${token}`, 'utf8');
  const given = Buffer.from(header, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export async function handleRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  token: string,
  maxBodyBytes: number,
  safeStorage: Pick<PlatformSafeStorage, 'encryptString' | 'decryptString'>,
): Promise<void> {
  if (req.method !== 'POST') return sendJson(res, 405, { ok: false, error: 'method-not-allowed' });
  if (!isAuthorized(req.headers.authorization, token)) return sendJson(res, 401, { ok: false, error: 'unauthorized' });
  if (!isJsonContentType(req.headers['content-type'])) {
    return sendJson(res, 415, { ok: false, error: 'unsupported-media-type' });
  }
  let body: unknown;
  try {
    body = JSON.parse(await readBody(req, maxBodyBytes));
  } catch (error) {
    if (error instanceof RequestTooLargeError) return sendJson(res, 413, { ok: false, error: 'request-too-large' });
    return sendJson(res, 400, { ok: false, error: 'invalid-json' });
  }
  if (req.url === ENCRYPT_PATH) {
    const plaintext = readStringField(body, 'plaintext');
    if (plaintext === undefined) return sendJson(res, 400, { ok: false, error: 'invalid-request' });
    let data: string;
    try {
      data = safeStorage.encryptString(plaintext).toString('base64');
    } catch {
      return sendJson(res, 500, { ok: false, error: 'encrypt-failed' });
    }
    return sendJson(res, 200, { ok: true, data });
  }
  if (req.url === DECRYPT_PATH) {
    const data = readStringField(body, 'data');
    if (data === undefined) return sendJson(res, 400, { ok: false, error: 'invalid-request' });
    let plaintext: string;
    try {
      plaintext = safeStorage.decryptString(Buffer.from(data, 'base64'));
    } catch {
      return sendJson(res, 500, { ok: false, error: 'decrypt-failed' });
    }
    return sendJson(res, 200, { ok: true, plaintext });
  }
  return sendJson(res, 404, { ok: false, error: 'not-found' });
}

export function closeServer(server: http.Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Keep-alive connections of the core would hold the close open.
    server.closeAllConnections();
  });
}

/** Starts the broker; nothing when string encryption is not available; fails when the server cannot bind. */
export async function startObsidianSecretStorageBroker(
  safeStorage: PlatformSafeStorage,
  options: BrokerStartOptions = {},
): Promise<SecretStorageBroker | null> {
  if (!safeStorage.isEncryptionAvailable()) return null;
  const host = options.host ?? DEFAULT_HOST;
  const port = options.port ?? DEFAULT_PORT;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const server = http.createServer((req, res) => {
    handleRequest(req, res, token, maxBodyBytes, safeStorage).catch(() => {
      sendJson(res, 500, { ok: false, error: 'internal-error' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.removeListener('error', onError);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') {
    await closeServer(server);
    throw new Error(BIND_FAILED);
  }
  const urlHost = (address as AddressInfo).family === 'IPv6' ? `[${host}]` : host;
  return { url: `http://${urlHost}:${address.port}`, token, close: () => closeServer(server) };
}

export function getObsidianSecretStorageBrokerTimeoutMs(env: EnvSource): number {
  return readSecretStorageBrokerTimeoutMs(env);
}

/** The start raced against a time limit; a broker that comes up after the limit is closed at once. */
export function startObsidianSecretStorageBrokerWithTimeout(
  safeStorage: PlatformSafeStorage,
  timeoutMs: number,
  log: BrokerLog,
  start: () => Promise<SecretStorageBroker | null> = () => startObsidianSecretStorageBroker(safeStorage),
): Promise<SecretStorageBroker | null> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new Error(`startup timed out after ${timeoutMs}ms`));
    }, timeoutMs);
    timer.unref();
    // Begun on a later turn, so that even an error raised at once becomes a failure of the start.
    Promise.resolve()
      .then(start)
      .then(
        (broker) => {
          if (timedOut) {
            if (broker) void broker.close().catch(() => undefined);
            return;
          }
          clearTimeout(timer);
          resolve(broker);
        },
        (error: unknown) => {
          if (timedOut) {
            log.warn(`[Halvex] Obsidian SecretStorage broker failed after start-up moved on: ${errorMessage(error)}`);
            return;
          }
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
  });
}

/** The running broker, started when the slot is empty; nothing when disabled or failed. Never fails. */
export async function ensureObsidianSecretStorageBroker(
  deps: SecretStorageBrokerDeps,
): Promise<SecretStorageBroker | null> {
  const { slot, log } = deps;
  if (slot.broker) return slot.broker;
  if (isEnvSwitchOn(deps.env, DESKTOP_ENV.disableSecretStorageBroker)) {
    log.info('[Halvex] Obsidian SecretStorage broker disabled by environment');
    return null;
  }
  const timeoutMs = getObsidianSecretStorageBrokerTimeoutMs(deps.env);
  log.info(`[Halvex] Starting Obsidian SecretStorage broker (timeout ${timeoutMs}ms)`);
  try {
    const broker = await startObsidianSecretStorageBrokerWithTimeout(deps.safeStorage, timeoutMs, log);
    slot.broker = broker;
    if (broker) log.info(`[Halvex] Obsidian SecretStorage broker started at ${broker.url}`);
  } catch (error) {
    log.warn(`[Halvex] Obsidian SecretStorage broker unavailable: ${errorMessage(error)}`);
    slot.broker = null;
  }
  return slot.broker;
}

/** Empties the slot first, then closes the old broker. Never fails. */
export async function stopObsidianSecretStorageBroker(
  deps: Pick<SecretStorageBrokerDeps, 'slot' | 'log'>,
): Promise<void> {
  const broker = deps.slot.broker;
  deps.slot.broker = null;
  if (!broker) return;
  try {
    await broker.close();
  } catch (error) {
    deps.log.warn(`[Halvex] Failed to stop Obsidian SecretStorage broker: ${errorMessage(error)}`);
  }
}
