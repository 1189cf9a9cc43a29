// Keeps the main window on the core's own pages and hands every other link to the system's default handler,
// but only links that are safe to hand over (web and mail).
import type { PlatformShell, PlatformWebContents, PlatformWindow } from '../platform';

export const SAFE_EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);
/** Host names as the URL parser gives them; an IPv6 literal keeps its brackets. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
const BLOCKED_URL_LOG_CHARS = 200;

/** What the navigation rule reads of the shell's state, at the moment of each check. */
export interface NavigationSnapshot {
  currentMode: 'local' | 'remote';
  currentWebPort: number | null;
  currentRemoteAddress: string | null;
}

export type GuardLog = Pick<Console, 'warn'>;

export function parseUrl(value: string | null | undefined): URL | null {
  if (!value) return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** An http URL on a loopback host at the expected port (80 when the URL names none). */
export function isManagedLocalWebUrl(value: string | null | undefined, port: number): boolean {
  const url = parseUrl(value);
  if (!url || url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) return false;
  const urlPort = url.port === '' ? 80 : Number(url.port);
  return urlPort === port;
}

export function isAllowedMainWindowNavigation(
  target: string | null | undefined,
  snapshot: NavigationSnapshot,
): boolean {
  if (snapshot.currentMode === 'local') {
    return typeof snapshot.currentWebPort === 'number' && isManagedLocalWebUrl(target, snapshot.currentWebPort);
  }
  const url = parseUrl(target);
  const remote = parseUrl(snapshot.currentRemoteAddress);
  // An opaque origin ("null") never matches, not even another opaque one.
  return !!url && !!remote && url.origin !== 'null' && url.origin === remote.origin;
}

export function isSafeExternalUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value.trim() === '') return false;
  if (value.startsWith('\\\\') || value.startsWith('//')) return false;
  const url = parseUrl(value);
  return !!url && SAFE_EXTERNAL_PROTOCOLS.has(url.protocol.toLowerCase());
}

export interface ExternalOpener {
  shell: Pick<PlatformShell, 'openExternal'>;
  log: GuardLog;
}

/** Opens a safe URL in the system's handler; anything else is refused and logged. The page is never told. */
export function openExternalGuarded(url: string, opener: ExternalOpener): void {
  if (!isSafeExternalUrl(url)) {
    opener.log.warn('[Halvex] Blocked external open of non-web URL:', String(url).slice(0, BLOCKED_URL_LOG_CHARS));
    return;
  }
  void opener.shell.openExternal(url).catch((error: unknown) => {
    opener.log.warn('[Halvex] Failed to open external URL:', error instanceof Error ? error.message : String(error));
  });
}

/**
 * Every way the page can leave: a new window (window.open, a link with a target), a navigation of the page
 * (link, script, form, a frame moving the top) and a server's redirect of one. The rule reads the state at each
 * event, not at installation.
 */
export function installMainWindowNavigationGuard(
  window: PlatformWindow,
  snapshot: () => NavigationSnapshot,
  opener: ExternalOpener,
): void {
  guardPage(window.webContents, snapshot, opener);
}

function guardPage(page: PlatformWebContents, snapshot: () => NavigationSnapshot, opener: ExternalOpener): void {
  page.setWindowOpenHandler(({ url }) => {
    if (isAllowedMainWindowNavigation(url, snapshot())) return { action: 'allow' };
    openExternalGuarded(url, opener);
    return { action: 'deny' };
  });
  // A window the core opens has no address bar either: it keeps to the same rule, and so do the ones it opens.
  page.on('did-create-window', (child) => guardPage(child, snapshot, opener));
  page.on('will-navigate', (event) => {
    if (isAllowedMainWindowNavigation(event.url, snapshot())) return;
    event.preventDefault();
    openExternalGuarded(event.url, opener);
  });
  // A core URL that answers with a redirect elsewhere would put a foreign page in a window without an address
  // bar, where it could pass for the application: the redirect is one more way of leaving.
  page.on('will-redirect', (event) => {
    if (!event.isMainFrame || isAllowedMainWindowNavigation(event.url, snapshot())) return;
    event.preventDefault();
    openExternalGuarded(event.url, opener);
  });
  // A webview would be a page outside every rule here.
  page.on('will-attach-webview', (event) => event.preventDefault());
}
