import type { Listenable, PlatformEvent, Rectangle } from './events';
import type { PlatformImage } from './images';
import type { LoadFileOptions, LoadURLOptions, PlatformWebContents, WebPreferences } from './pages';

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

/** A top-level window. */
export interface PlatformWindow extends Listenable<WindowEvents> {
  readonly id: number;
  readonly webContents: PlatformWebContents;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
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
}

/** Creating and finding windows. */
export interface PlatformWindows {
  create(options?: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  getFocusedWindow(): PlatformWindow | null;
  fromWebContents(webContents: PlatformWebContents): PlatformWindow | null;
}
