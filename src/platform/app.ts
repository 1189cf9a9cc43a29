import type { Listenable, PlatformEvent } from './events';
import type { PlatformWebContents } from './pages';

/** The platform's named per-user directories that the shell asks for. */
export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'logs' | 'desktop' | 'downloads';

export type AppEvents = {
  /** The platform finished starting; windows may be created from now on. */
  ready: () => void;
  /** Another launch of the application was refused by the single-instance lock. */
  'second-instance': (event: PlatformEvent, argv: string[], workingDirectory: string) => void;
  /** The last window closed. With a listener attached the application does not quit by itself. */
  'window-all-closed': () => void;
  /** macOS: the dock icon was clicked, or the application was re-opened. */
  activate: (event: PlatformEvent, hasVisibleWindows: boolean) => void;
  /** A quit began, before any window is closed; cancellable. */
  'before-quit': (event: PlatformEvent) => void;
  /** Every window has closed and the application is about to quit; cancellable. */
  'will-quit': (event: PlatformEvent) => void;
  quit: (event: PlatformEvent, exitCode: number) => void;
  /** A page was created: a window's, or one a page opened. Its guards can be attached here before it loads. */
  'web-contents-created': (event: PlatformEvent, page: PlatformWebContents) => void;
};

/** Command-line switches of the toolkit itself (not options of the shell). */
export interface PlatformCommandLine {
  appendSwitch(name: string, value?: string): void;
}

/** The application: identity, paths, lifecycle. */
export interface PlatformApp extends Listenable<AppEvents> {
  /** True when running from an installed package rather than a development build. */
  readonly isPackaged: boolean;
  /** The application's resources directory (shipped runtime, package-type file, unpacked files). */
  readonly resourcesPath: string;
  readonly commandLine: PlatformCommandLine;
  getVersion(): string;
  /** The platform's UI locale, such as "en-US" or "zh-CN"; empty when unknown. */
  getLocale(): string;
  getPath(name: AppPathName): string;
  /** The application's root directory (inside the archive when packaged). */
  getAppPath(): string;
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Starts the quit sequence: "before-quit", closing the windows, "will-quit", "quit". */
  quit(): void;
  /** Ends at once with the exit code; no quit events, no window close events. */
  exit(exitCode?: number): void;
}
