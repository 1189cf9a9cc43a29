// The shell's own URL scheme for the connect page: "halvex-connect://bundle/<path>" serves a file of the
// application, the unpacked copy beside the application archive first. Nothing outside the application's
// directory is ever served: dot segments, encoded separators, links that lead out and over-long paths get 404.
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformProtocol } from '../platform/protocol';
import { deepFreeze } from '../base/deep-freeze';

export const HALVEX_CONNECT_SCHEME = 'halvex-connect';
export const HOST = 'bundle';
export const CONNECT_PAGE_PATH = 'src/connect.html';
/** No file of the application has a longer path; longer requests are refused before touching the disk. */
export const MAX_SCHEME_PATH_LENGTH = 1024;

export const CONTENT_TYPES: Readonly<Record<string, string>> = deepFreeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
});

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** "halvex-connect://bundle/src/connect.html", with the query in form encoding when one is given. */
export function halvexConnectPageUrl(query?: Record<string, string>): string {
  const base = `${HALVEX_CONNECT_SCHEME}://${HOST}/${CONNECT_PAGE_PATH}`;
  const search = query ? new URLSearchParams(query).toString() : '';
  return search ? `${base}?${search}` : base;
}

/** Where the application's files are: its directory, and whether it runs from its packaged archive. */
export interface AppFiles {
  appPath: string;
  isPackaged: boolean;
}

/**
 * The unpacked-first lookup: in a development run the path under the application's directory; packaged, the
 * plain copy in the archive's unpacked directory when it exists, else the path inside the archive.
 */
export function resolvePreferUnpacked(files: AppFiles, segments: readonly string[]): string {
  const inApp = path.join(files.appPath, ...segments);
  if (!files.isPackaged) return inApp;
  const unpacked = path.join(`${files.appPath}.unpacked`, ...segments);
  return fs.existsSync(unpacked) ? unpacked : inApp;
}

/**
 * The path's segments, decoded, or null when any is unsafe: "." or "..", written plainly or encoded, an encoded
 * separator, a NUL, a drive or stream colon, or nothing at all.
 */
export function safeSegments(rawPath: string): string[] | null {
  if (rawPath.length > MAX_SCHEME_PATH_LENGTH) return null;
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || /[/\\\0:]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments.length > 0 ? segments : null;
}

function isInside(base: string, file: string): boolean {
  const relative = path.relative(base, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The real file to serve, or null when it is missing, not a plain file, or its real place is outside. */
function confinedFile(files: AppFiles, segments: readonly string[]): string | null {
  const candidate = resolvePreferUnpacked(files, segments);
  const base = candidate.startsWith(`${files.appPath}.unpacked${path.sep}`)
    ? `${files.appPath}.unpacked`
    : files.appPath;
  let real: string;
  let realBase: string;
  try {
    real = fs.realpathSync(candidate);
    realBase = fs.realpathSync(base);
  } catch {
    return null;
  }
  if (!isInside(realBase, real)) return null;
  return fs.statSync(real).isFile() ? real : null;
}

// The path exactly as requested: the URL parser would fold dot segments away before they could be refused.
const RAW_PATH = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/;

const notFound = () => new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });

/** Answers one request of the scheme. Never raises. */
export async function serveHalvexConnect(
  files: AppFiles,
  request: Request,
  log: Pick<Console, 'warn' | 'error'>,
): Promise<Response> {
  try {
    const url = new URL(request.url);
    if (url.hostname !== HOST) return notFound();
    const rawPath = RAW_PATH.exec(request.url)?.[1] ?? '';
    const segments = safeSegments(rawPath);
    const file = segments ? confinedFile(files, segments) : null;
    if (!file) {
      log.warn('[Halvex] halvex-connect:// 404:', rawPath.slice(0, 200), segments ? segments.join('/') : '(refused)');
      return notFound();
    }
    const body = await fs.promises.readFile(file);
    // nosniff: a file is only ever what its extension says; the page's policy may run this origin's scripts.
    return new Response(body, {
      status: 200,
      headers: { 'Content-Type': contentTypeFor(file), 'X-Content-Type-Options': 'nosniff' },
    });
  } catch (error) {
    log.error('[Halvex] halvex-connect:// error:', error instanceof Error ? error.message : String(error));
    return new Response('Internal error', { status: 500, headers: { 'Content-Type': 'text/plain' } });
  }
}

/** At load, before the platform is ready: the scheme behaves as a secure, standard web origin. */
export function registerHalvexConnectSchemePrivileged(
  protocol: Pick<PlatformProtocol, 'registerSchemesAsPrivileged'>,
): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: HALVEX_CONNECT_SCHEME,
      privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true, corsEnabled: true },
    },
  ]);
}

/** Once the platform is ready; a second call does nothing. */
export function registerHalvexConnectProtocol(
  protocol: Pick<PlatformProtocol, 'handle' | 'isProtocolHandled'>,
  files: AppFiles,
  log: Pick<Console, 'warn' | 'error'>,
): void {
  if (protocol.isProtocolHandled(HALVEX_CONNECT_SCHEME)) return;
  protocol.handle(HALVEX_CONNECT_SCHEME, (request) => serveHalvexConnect(files, request, log));
}
