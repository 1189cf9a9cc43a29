// Wrappers keep the identity of the toolkit's objects: one wrapper per window, page and session, so that the
// shell's "is this the main window's page" checks are reference comparisons, as with the toolkit itself.
import type * as Electron from 'electron';
import type { PlatformImage } from '../images';
import type { WebPreferences } from '../pages';
import type { WindowOptions } from '../windows';

export interface ElectronWrappers<W, C, S> {
  window(native: Electron.BrowserWindow): W;
  webContents(native: Electron.WebContents): C;
  session(native: Electron.Session): S;
}

/** Per-toolkit-object wrapper cache. */
export class WrapperCache<N extends object, W> {
  readonly #map = new WeakMap<N, W>();
  constructor(private readonly make: (native: N) => W) {}
  get(native: N): W {
    let wrapper = this.#map.get(native);
    if (!wrapper) {
      wrapper = this.make(native);
      this.#map.set(native, wrapper);
    }
    return wrapper;
  }
}

/** Images of this adapter are the toolkit's own images, handed out under the port's interface. */
export function toNativeImage(image: PlatformImage): Electron.NativeImage {
  return image as unknown as Electron.NativeImage;
}

export function toNativeIcon(icon: PlatformImage | string | undefined): Electron.NativeImage | string | undefined {
  return typeof icon === 'string' || icon === undefined ? icon : toNativeImage(icon);
}

export interface NativeHandles {
  window(window: unknown): Electron.BrowserWindow;
  session(session: unknown): Electron.Session;
}

export function toElectronWebPreferences(
  prefs: WebPreferences | undefined,
  handles: NativeHandles,
): Electron.WebPreferences | undefined {
  if (!prefs) return undefined;
  const { session, ...rest } = prefs;
  return session ? { ...rest, session: handles.session(session) } : rest;
}

export function toElectronWindowOptions(
  options: WindowOptions | undefined,
  handles: NativeHandles,
): Electron.BrowserWindowConstructorOptions {
  if (!options) return {};
  const { icon, webPreferences, ...rest } = options;
  const out: Electron.BrowserWindowConstructorOptions = { ...rest };
  const nativeIcon = toNativeIcon(icon);
  if (nativeIcon !== undefined) out.icon = nativeIcon;
  const prefs = toElectronWebPreferences(webPreferences, handles);
  if (prefs) out.webPreferences = prefs;
  return out;
}
