// Full-window notices placed over the page of the main window, by id. Mode switching, crash repair, core updates
// and the connection monitor use them; each belongs to the page that is loaded, so a reload or a new load clears it.
import { deepFreeze } from '../base/deep-freeze';
import type { PlatformWindow } from '../platform';

/** The overlay ids in use. */
export const OVERLAY_IDS = deepFreeze({
  /** The remote core does not answer. */
  disconnect: 'halvex-disconnect-overlay',
  /** A mode switch or a service restart is under way. */
  switchMode: 'halvex-switch-overlay',
  /** The web server keeps crashing while a core update is in progress. */
  update: 'halvex-update-overlay',
  /** The private Node.js runtime is repaired after a crash. */
  crashRepair: 'halvex-crash-repair-overlay',
  /** A downloaded core update is applied. */
  coreUpdate: 'halvex-core-update-overlay',
} as const);

export type OverlayId = (typeof OVERLAY_IDS)[keyof typeof OVERLAY_IDS];

const OVERLAY_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_-]*$/;

export function isValidOverlayId(id: string): boolean {
  return OVERLAY_ID_PATTERN.test(id);
}

export type OverlayLogger = Pick<Console, 'warn'>;

/** Where overlays go: the main window as it is now (it may be gone or not yet made). */
export interface OverlayHost {
  getMainWindow(): PlatformWindow | null | undefined;
  logger: OverlayLogger;
}

// JSON text is a valid JavaScript string literal, so the id and the markup can never end the literal early.
const literal = (text: string): string => JSON.stringify(text);

/** What a button of an overlay does, named by its `data-halvex-action` attribute. */
export const OVERLAY_ACTIONS = deepFreeze({
  /** Reloads the page, which also takes the overlay away. */
  reload: 'reload',
  /** Asks the main window bridge for a mode switch. */
  switchMode: 'switch-mode',
} as const);

/**
 * The page-side script that appends the overlay unless one with this id is already shown. The core's page may
 * forbid inline styles and handlers by its content policy, which would leave the notice unstyled and its buttons
 * dead: the styles are set again through the style object and the buttons get listeners, which no policy stops.
 */
export function buildInjectOverlayScript(id: string, markup: string): string {
  return `(() => {
  const id = ${literal(id)};
  if (document.getElementById(id)) return false;
  const overlay = document.createElement('div');
  overlay.id = id;
  overlay.innerHTML = ${literal(markup)};
  for (const element of overlay.querySelectorAll('[style]')) element.style.cssText = element.getAttribute('style');
  overlay.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('[data-halvex-action]') : null;
    if (!button || !overlay.contains(button)) return;
    const action = button.getAttribute('data-halvex-action');
    if (action === ${literal(OVERLAY_ACTIONS.reload)}) location.reload();
    else if (action === ${literal(OVERLAY_ACTIONS.switchMode)}) {
      Promise.resolve(window.halvex?.switchMode?.()).catch(() => undefined);
    }
  });
  document.body.appendChild(overlay);
  return true;
})()`;
}

/** The page-side script that removes the overlay with this id when there is one. */
export function buildRemoveOverlayScript(id: string): string {
  return `(() => {
  const overlay = document.getElementById(${literal(id)});
  if (!overlay) return false;
  overlay.remove();
  return true;
})()`;
}

function liveWindow(host: OverlayHost): PlatformWindow | null {
  const window = host.getMainWindow();
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return null;
  return window;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Shows the overlay over the main window's page; completes when the page has run the change. Never raises. */
export async function injectOverlay(host: OverlayHost, id: string, markup: string): Promise<void> {
  const window = liveWindow(host);
  if (!window || !isValidOverlayId(id)) return;
  try {
    await window.webContents.executeJavaScript(buildInjectOverlayScript(id, markup));
  } catch (error) {
    host.logger.warn('[Halvex] injectOverlay failed:', messageOf(error));
  }
}

/** Takes the overlay away from the main window's page; completes when the page has run the change. Never raises. */
export async function removeOverlay(host: OverlayHost, id: string): Promise<void> {
  const window = liveWindow(host);
  if (!window || !isValidOverlayId(id)) return;
  try {
    await window.webContents.executeJavaScript(buildRemoveOverlayScript(id));
  } catch (error) {
    host.logger.warn('[Halvex] removeOverlay failed:', messageOf(error));
  }
}
