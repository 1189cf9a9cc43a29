// A page (the toolkit's web contents): what runs in a window, its frames' navigations, and the messages it sends.
import type { Listenable, PlatformEvent } from './events';
import type { PlatformFrame } from './frames';
import type { PlatformSession } from './sessions';

/** Settings of a page. Everything security-relevant is spelled out by the caller. */
export interface WebPreferences {
  /** Absolute path of the bridge script that runs before the page, in an isolated context. */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  nodeIntegrationInWorker?: boolean;
  sandbox?: boolean;
  /** Web partition: "persist:name" on disk, any other name in memory only. */
  partition?: string;
  /** An existing session to use instead of a partition name. */
  session?: PlatformSession;
  webviewTag?: boolean;
  navigateOnDragDrop?: boolean;
  backgroundThrottling?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  devTools?: boolean;
  spellcheck?: boolean;
}

export interface LoadURLOptions {
  httpReferrer?: string;
  userAgent?: string;
  extraHeaders?: string;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

/** Details of a navigation, passed with a cancellable event. */
export interface NavigationDetails {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  /** The frame that navigates; null when it has gone. */
  frame: PlatformFrame | null;
}

export type RenderProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | 'memory-eviction';

export interface RenderProcessGoneDetails {
  reason: RenderProcessGoneReason;
  exitCode: number;
}

export type WindowOpenDisposition = 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: WindowOpenDisposition;
}

/** An allowed window opens as a further window of the shell, with the opener's page settings. */
export type WindowOpenResponse = { action: 'deny' } | { action: 'allow' };

export interface CreatedWindowDetails {
  url: string;
  frameName: string;
  disposition: WindowOpenDisposition;
}

export type WebContentsEvents = {
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'dom-ready': () => void;
  /** The page and its frames finished loading. */
  'did-finish-load': () => void;
  /** A load failed. Code -3 means it was aborted, usually superseded by another load. */
  'did-fail-load': (
    event: PlatformEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  /** Any frame began a navigation, same-document ones included. */
  'did-start-navigation': (details: PlatformEvent<NavigationDetails>) => void;
  /** The page asked the main frame to navigate (not loadURL); cancellable. */
  'will-navigate': (details: PlatformEvent<NavigationDetails>) => void;
  /** Any frame is about to navigate, the main frame and sub-frames; cancellable. */
  'will-frame-navigate': (details: PlatformEvent<NavigationDetails>) => void;
  /** A server answered a navigation of any frame with a redirect to this URL; cancellable (the load then fails). */
  'will-redirect': (details: PlatformEvent<NavigationDetails>) => void;
  'did-navigate': (event: PlatformEvent, url: string) => void;
  'did-navigate-in-page': (event: PlatformEvent, url: string, isMainFrame: boolean) => void;
  /** The window-open handler allowed a window, which now exists; this is the page of that window. */
  'did-create-window': (page: PlatformWebContents, details: CreatedWindowDetails) => void;
  /** A <webview> is about to be attached; cancellable. */
  'will-attach-webview': (event: PlatformEvent, webPreferences: WebPreferences, params: Record<string, string>) => void;
  'render-process-gone': (event: PlatformEvent, details: RenderProcessGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  destroyed: () => void;
};

export type WebRtcIpHandlingPolicy =
  'default' | 'default_public_interface_only' | 'default_public_and_private_interfaces' | 'disable_non_proxied_udp';

// ---- messages from pages ----

/** What every message from a page carries about where it came from. */
export interface IpcSenderInfo {
  /** The page that sent the message. */
  readonly sender: PlatformWebContents;
  /** The frame that sent it; null when that frame has already gone. */
  readonly senderFrame: PlatformFrame | null;
}

export type IpcInvokeEvent = IpcSenderInfo;
export type IpcMessageEvent = IpcSenderInfo;

/** Answers a request of a page; the returned value (or the error's message) is the page's reply. */
export type IpcInvokeHandler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;
export type IpcMessageListener = (event: IpcMessageEvent, ...args: unknown[]) => void;

/**
 * Request/reply and one-way messages from pages. The process-wide instance hears every page; each page also has
 * its own, which hears only that page and is asked first. Only the request gateway registers here.
 */
export interface PlatformIpc {
  /** Registers the only handler of a request; a second registration of the same channel throws. */
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcMessageListener): this;
  off(channel: string, listener: IpcMessageListener): this;
  listenerCount(channel: string): number;
}

/** The page shown in a window. */
export interface PlatformWebContents extends Listenable<WebContentsEvents> {
  readonly id: number;
  readonly session: PlatformSession;
  readonly mainFrame: PlatformFrame;
  /** Messages from this page only; asked before the process-wide handlers. */
  readonly ipc: PlatformIpc;
  /** Resolves when the load finished, rejects when it failed (also when it was superseded). */
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  getURL(): string;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  reload(): void;
  /** One-way message to the page's main frame. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page's main frame and resolves with its result. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  openDevTools(options?: { mode: 'left' | 'right' | 'bottom' | 'undocked' | 'detach'; activate?: boolean }): void;
  /** Decides on every window.open, link with target and the like. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
  setWebRTCIPHandlingPolicy(policy: WebRtcIpHandlingPolicy): void;
}
