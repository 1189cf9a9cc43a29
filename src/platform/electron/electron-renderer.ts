// The renderer port in the toolkit's preload bundle: the bridge script's exposed API goes through the toolkit's
// context bridge (the page gets copies and proxies, never the bridge's objects), its messages through the
// toolkit's renderer messages. The toolkit's event object never reaches the bridge script.
import { contextBridge, ipcRenderer } from 'electron';
import type * as Electron from 'electron';
import type { BridgeScript, RendererPort } from '../renderer';

type AnyListener = (...args: unknown[]) => void;
type NativeListener = (event: Electron.IpcRendererEvent, ...args: unknown[]) => void;

export function createElectronRendererPort(): RendererPort {
  // The toolkit holds a wrapper of each listener; off() must find the wrapper of the listener it is given.
  const wrappers = new Map<string, Map<AnyListener, NativeListener[]>>();
  return {
    exposeInMainWorld(name, api) {
      contextBridge.exposeInMainWorld(name, api);
    },
    invoke(channel, ...args) {
      return ipcRenderer.invoke(channel.name, ...args) as Promise<never>;
    },
    send(channel, ...args) {
      ipcRenderer.send(channel.name, ...args);
    },
    on(channel, listener) {
      const own = listener as unknown as AnyListener;
      const wrapped: NativeListener = (_event, ...args) => own(...args);
      const byListener = wrappers.get(channel.name) ?? new Map<AnyListener, NativeListener[]>();
      byListener.set(own, [...(byListener.get(own) ?? []), wrapped]);
      wrappers.set(channel.name, byListener);
      ipcRenderer.on(channel.name, wrapped);
    },
    off(channel, listener) {
      const own = listener as unknown as AnyListener;
      const list = wrappers.get(channel.name)?.get(own);
      const wrapped = list?.pop();
      if (!wrapped) return;
      if (list!.length === 0) wrappers.get(channel.name)!.delete(own);
      ipcRenderer.off(channel.name, wrapped);
    },
  };
}

/** The preload bundle's entry: runs one bridge script with this port. */
export function runBridge(script: BridgeScript): void {
  script(createElectronRendererPort());
}
