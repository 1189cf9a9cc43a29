import type { Listenable, PlatformEvent } from './events';
import type { PlatformFrame } from './frames';

/**
 * The page that a session's callback is about. At run time it is the port's page object itself, so it compares
 * equal to a window's webContents; sessions name it this narrowly because a page owns its session, not the
 * other way round.
 */
export interface SessionPage {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
}

// ---- cookies ----

export type CookieSameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface CookieSetDetails {
  /** The URL the cookie belongs to; its origin scopes the cookie. */
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; without it the cookie lasts for the session. */
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite: CookieSameSite;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

export interface PlatformCookies {
  set(details: CookieSetDetails): Promise<void>;
  get(filter: CookieFilter): Promise<Cookie[]>;
  remove(url: string, name: string): Promise<void>;
}

// ---- proxy ----

export interface ProxyConfig {
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';
  pacScript?: string;
  /** e.g. "http://127.0.0.1:9000" */
  proxyRules?: string;
  /** Comma-separated rules; "<-loopback>" takes away the usual exemption of loopback addresses. */
  proxyBypassRules?: string;
}

// ---- request filter ----

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType;
  webContentsId?: number;
  /** The frame that made the request, when known. */
  frame?: PlatformFrame | null;
  referrer: string;
  timestamp: number;
}

export interface RequestFilterResponse {
  cancel?: boolean;
  redirectURL?: string;
}

export type BeforeRequestListener = (
  details: RequestDetails,
  callback: (response: RequestFilterResponse) => void,
) => void;

export interface PlatformWebRequest {
  /** One listener per session; null removes it. Every request waits for the callback. */
  onBeforeRequest(listener: BeforeRequestListener | null): void;
}

// ---- permissions ----

export type PermissionRequestHandler = (
  webContents: SessionPage | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl?: string; isMainFrame?: boolean },
) => void;

export type PermissionCheckHandler = (
  webContents: SessionPage | null,
  permission: string,
  requestingOrigin: string,
) => boolean;

// ---- downloads ----

export interface PlatformDownloadItem {
  getURL(): string;
  getFilename(): string;
  cancel(): void;
}

export type SessionEvents = {
  /** A page starts a download; cancel the item to refuse it. */
  'will-download': (event: PlatformEvent, item: PlatformDownloadItem, webContents: SessionPage) => void;
};

// ---- storage ----

export type StorageType =
  'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'serviceworkers' | 'cachestorage';

export interface ClearStorageDataOptions {
  origin?: string;
  storages?: StorageType[];
}

// ---- scheme handlers ----

/** Answers requests of one URL scheme with standard web Request and Response objects. */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface PlatformProtocolHandlers {
  /** Serves the scheme; also takes over built-in schemes such as "https" for this session. */
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

/** A web partition: its cookies, cache, network settings and handlers. */
export interface PlatformSession extends Listenable<SessionEvents> {
  readonly cookies: PlatformCookies;
  readonly webRequest: PlatformWebRequest;
  readonly protocol: PlatformProtocolHandlers;
  setProxy(config: ProxyConfig): Promise<void>;
  clearCache(): Promise<void>;
  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

export interface PlatformSessions {
  /** The session of windows that name no partition: the main window's cookie store. */
  readonly defaultSession: PlatformSession;
  /** "persist:" names are kept on disk; any other name lives in memory only. `cache: false` turns the cache off. */
  fromPartition(partition: string, options?: { cache?: boolean }): PlatformSession;
}
