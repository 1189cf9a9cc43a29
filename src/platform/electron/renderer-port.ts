// The renderer port over the toolkit's preload services, given as arguments so that the mapping is tested without
// the toolkit. The toolkit's event object never reaches the bridge script.
import type { RendererPort } from '../renderer';

type AnyListener = (...args: unknown[]) => void;
type NativeListener = (event: unknown, ...args: unknown[]) => void;

/** The parts of the toolkit's context bridge and renderer messages that the port uses. */
export interface PreloadServices {
  exposeInMainWorld(name: string, api: unknown): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: NativeListener): unknown;
  off(channel: string, listener: NativeListener): unknown;
}

export function createRendererPort(native: PreloadServices): RendererPort {
  // The toolkit holds a wrapper of each listener; off() must find the wrapper of the listener it is given.
  const wrappers = new Map<string, Map<AnyListener, NativeListener[]>>();
  return {
    exposeInMainWorld(name, api) {
      native.exposeInMainWorld(name, api);
    },
    invoke(channel, ...args) {
      return native.invoke(channel.name, ...args) as Promise<never>;
    },
    send(channel, ...args) {
      native.send(channel.name, ...args);
    },
    on(channel, listener) {
      const own = listener as unknown as AnyListener;
      const wrapped: NativeListener = (_event, ...args) => own(...args);
      const byListener = wrappers.get(channel.name) ?? new Map<AnyListener, NativeListener[]>();
      byListener.set(own, [...(byListener.get(own) ?? []), wrapped]);
      wrappers.set(channel.name, byListener);
      native.on(channel.name, wrapped);
    },
    off(channel, listener) {
      const own = listener as unknown as AnyListener;
      const byListener = wrappers.get(channel.name);
      const list = byListener?.get(own);
      const wrapped = list?.pop();
      if (!wrapped) return;
      if (list!.length === 0) byListener!.delete(own);
      native.off(channel.name, wrapped);
    },
  };
}
