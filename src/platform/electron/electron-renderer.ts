// The preload bundle's side of the Electron adapter: the renderer port on the toolkit's context bridge (the page
// gets copies and proxies, never the bridge's objects) and renderer messages.
import { contextBridge, ipcRenderer } from 'electron';
import type { BridgeScript } from '../renderer';
import { createRendererPort } from './renderer-port';

/** The preload bundle's entry: runs one bridge script with the toolkit's renderer port. */
export function runBridge(script: BridgeScript): void {
  script(
    createRendererPort({
      exposeInMainWorld: (name, api) => contextBridge.exposeInMainWorld(name, api),
      invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args) as Promise<unknown>,
      send: (channel, ...args) => ipcRenderer.send(channel, ...args),
      on: (channel, listener) => ipcRenderer.on(channel, listener),
      off: (channel, listener) => ipcRenderer.off(channel, listener),
    }),
  );
}
