import type { Listenable, PlatformEvent, Rectangle } from './events';
import type { PlatformFrame } from './frames';
import type { PlatformImage } from './images';
import type { PlatformIpc } from './ipc';
import type { PlatformSession } from './sessions';

/** Settings of the page inside a window. Everything security-relevant is spelled out by the caller. */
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

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  /** Created hidden when false; shown by the caller, usually on "ready-to-show". */
  show?: boolean;
  /** False: a window without frame. */
  frame?: boolean;
  transparent?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  /** macOS: position of the window buttons when the title bar is hidden. */
  trafficLightPosition?: { x: number; y: number };
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  center?: boolean;
  title?: string;
  icon?: PlatformImage | string;
  /** "#rrggbb" or "#aarrggbb", painted before the page. */
  backgroundColor?: string;
  parent?: PlatformWindow;
  modal?: boolean;
  webPreferences?: WebPreferences;
}

export type WindowEvents = {
  /** The window is about to close; cancellable. Not raised by destroy(). */
  close: (event: PlatformEvent) => void;
  /** The window has closed; drop every reference to it. */
  closed: () => void;
  'ready-to-show': () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** The page stopped answering. */
  unresponsive: () => void;
  responsive: () => void;
};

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
  'did-navigate': (event: PlatformEvent, url: string) => void;
  'did-navigate-in-page': (event: PlatformEvent, url: string, isMainFrame: boolean) => void;
  /** A <webview> is about to be attached; cancellable. */
  'will-attach-webview': (event: PlatformEvent, webPreferences: WebPreferences, params: Record<string, string>) => void;
  'render-process-gone': (event: PlatformEvent, details: RenderProcessGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  destroyed: () => void;
};

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export type WindowOpenResponse =
  { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: WindowOptions; outlivesOpener?: boolean };

export type WebRtcIpHandlingPolicy =
  'default' | 'default_public_interface_only' | 'default_public_and_private_interfaces' | 'disable_non_proxied_udp';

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
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  reload(): void;
  stop(): void;
  /** One-way message to the page's main frame. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page's main frame and resolves with its result. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  insertCSS(css: string): Promise<string>;
  openDevTools(options?: { mode: 'left' | 'right' | 'bottom' | 'undocked' | 'detach'; activate?: boolean }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Decides on every window.open, link with target and the like. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
  setWebRTCIPHandlingPolicy(policy: WebRtcIpHandlingPolicy): void;
  setBackgroundThrottling(allowed: boolean): void;
  focus(): void;
}

/** A top-level window. */
export interface PlatformWindow extends Listenable<WindowEvents> {
  readonly id: number;
  readonly webContents: PlatformWebContents;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Asks to close: raises "close", which a listener may cancel. */
  close(): void;
  /** Closes at once without "close"; "closed" still follows. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  /** Bounds the window has when neither maximised, minimised nor in full screen. */
  getNormalBounds(): Rectangle;
  getContentSize(): [number, number];
  getTitle(): string;
  setTitle(title: string): void;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setMinimumSize(width: number, height: number): void;
  setProgressBar(progress: number): void;
  moveTop(): void;
}

/** Creating and finding windows. */
export interface PlatformWindows {
  create(options?: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  getFocusedWindow(): PlatformWindow | null;
  fromWebContents(webContents: PlatformWebContents): PlatformWindow | null;
  fromId(id: number): PlatformWindow | null;
}
