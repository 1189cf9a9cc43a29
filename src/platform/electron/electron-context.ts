import type * as Electron from 'electron';
import type { NativeHandles } from './electron-registry';
import type { PlatformSession } from '../sessions';
import type { PlatformWebContents } from '../pages';
import type { PlatformWindow } from '../windows';

/** What the wrappers need from each other: the wrapper of a toolkit object, and the toolkit object of a wrapper. */
export interface AdapterContext {
  wrapWindow(native: Electron.BrowserWindow): PlatformWindow;
  wrapWebContents(native: Electron.WebContents): PlatformWebContents;
  wrapSession(native: Electron.Session): PlatformSession;
  readonly handles: NativeHandles & { webContents(webContents: unknown): Electron.WebContents };
}
