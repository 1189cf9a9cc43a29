// Which page of the main window may ask what. Two trust classes, each a check for the request gateway: local-only
// requests come from the main window's own page showing the local core, in local mode; main-window requests from
// the main window's page on any page the window may show, in either mode. Every check reads the state at the
// moment of the request.
import type { IpcSenderInfo, PlatformWindow } from '../platform';
import {
  blockedRequestError,
  type RequestGateway,
  type RequestHandler,
  type TrustCheck,
  type Unregister,
} from '../platform/request-gateway';
import type { RequestChannel } from '../platform/channels/channel';
import { isAllowedMainWindowNavigation, isManagedLocalWebUrl } from './navigation-guard';

/** What the trust rules read of the shell's state. */
export interface TrustState {
  currentMode: 'local' | 'remote';
  currentWebPort: number | null;
  currentRemoteAddress: string | null;
  mainWindow: PlatformWindow | null;
}

export interface RendererTrust {
  /** Read afresh for every request. */
  state: () => TrustState;
  log: Pick<Console, 'warn'>;
}

export interface TrustSnapshot {
  currentMode: 'local' | 'remote';
  currentWebPort: number | null;
  currentRemoteAddress: string | null;
  senderMatchesMainWindow: boolean;
  senderUrl: string;
  mainWindowUrl: string | null;
}

export function trustedLocalRendererError(capability: string): Error {
  return blockedRequestError(capability);
}

function liveWindow(window: PlatformWindow | null): PlatformWindow | null {
  return window && !window.isDestroyed() && !window.webContents.isDestroyed() ? window : null;
}

export function rendererTrustSnapshot(event: IpcSenderInfo, state: TrustState): TrustSnapshot {
  const window = liveWindow(state.mainWindow);
  const page = event.sender;
  const frameUrl = event.senderFrame?.url ?? '';
  const pageUrl = page.isDestroyed() ? '' : page.getURL();
  return {
    currentMode: state.currentMode,
    currentWebPort: state.currentWebPort,
    currentRemoteAddress: state.currentRemoteAddress,
    senderMatchesMainWindow: !!window && page === window.webContents,
    senderUrl: frameUrl || pageUrl,
    mainWindowUrl: window ? window.webContents.getURL() : null,
  };
}

export function isTrustedLocalRenderer(snapshot: TrustSnapshot): boolean {
  const port = snapshot.currentWebPort;
  if (snapshot.currentMode !== 'local' || !snapshot.senderMatchesMainWindow || typeof port !== 'number') return false;
  if (!isManagedLocalWebUrl(snapshot.senderUrl, port)) return false;
  return !snapshot.mainWindowUrl || isManagedLocalWebUrl(snapshot.mainWindowUrl, port);
}

export function assertTrustedLocalRenderer(event: IpcSenderInfo, capability: string, trust: RendererTrust): void {
  const snapshot = rendererTrustSnapshot(event, trust.state());
  if (isTrustedLocalRenderer(snapshot)) return;
  trust.log.warn('[Halvex:ipc] blocked local-only capability', {
    capability,
    mode: snapshot.currentMode,
    senderUrl: snapshot.senderUrl,
    mainWindowUrl: snapshot.mainWindowUrl,
  });
  throw trustedLocalRendererError(capability);
}

export function isTrustedActiveMainWindowRenderer(event: IpcSenderInfo, trust: RendererTrust): boolean {
  const snapshot = rendererTrustSnapshot(event, trust.state());
  return snapshot.senderMatchesMainWindow && isAllowedMainWindowNavigation(snapshot.senderUrl, snapshot);
}

export function assertTrustedActiveMainWindowRenderer(
  event: IpcSenderInfo,
  capability: string,
  trust: RendererTrust,
): void {
  if (!isTrustedActiveMainWindowRenderer(event, trust)) throw trustedLocalRendererError(capability);
}

/** The local-only class as a gateway check (the shell updater takes this one too). */
export function localOnlyCheck(trust: RendererTrust): TrustCheck {
  return (event, channel) => assertTrustedLocalRenderer(event, channel, trust);
}

/** The main-window class as a gateway check. */
export function activeMainWindowCheck(trust: RendererTrust): TrustCheck {
  return (event, channel) => assertTrustedActiveMainWindowRenderer(event, channel, trust);
}

export function handleLocalOnly<Args extends readonly unknown[], Reply>(
  gateway: RequestGateway,
  trust: RendererTrust,
  channel: RequestChannel<Args, Reply>,
  handler: RequestHandler<Args, Reply>,
): Unregister {
  return gateway.handle(channel, localOnlyCheck(trust), handler);
}

export function handleActiveMainWindowOnly<Args extends readonly unknown[], Reply>(
  gateway: RequestGateway,
  trust: RendererTrust,
  channel: RequestChannel<Args, Reply>,
  handler: RequestHandler<Args, Reply>,
): Unregister {
  return gateway.handle(channel, activeMainWindowCheck(trust), handler);
}
