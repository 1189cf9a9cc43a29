// The scripts the adapter puts into every page before the page's own scripts run:
// - in an isolated world, the renderer port (requests, one-way messages, pushes from the main process through a
//   binding that exists only in that world), the bridge script itself, and a small window observer;
// - in the page's main world, a stub that builds what the bridge exposed from a description and forwards calls to
//   the isolated world over a private detached DOM node. The page sees only the exposed objects.
// Both are written as plain functions, serialised with their settings.
import fs from 'node:fs';

/** Name of the isolated world of the bridge, and of the binding that carries its messages to the main process. */
export const BRIDGE_WORLD = '__halvex_bridge';
export const BRIDGE_BINDING = '__halvexBridgeSend';
/** The isolated world's entry for messages from the main process (replies and pushes). */
export const BRIDGE_DELIVER = '__halvexBridgeDeliver';
/** The isolated world's entry for permission answers. */
export const BRIDGE_PERMISSION_DELIVER = '__halvexBridgePermission';
/** The isolated world's port object, for the adapter's own tests and the harness. */
export const BRIDGE_PORT = '__halvexRendererPort';
/** The isolated world's entry that lets an allowed navigation without a request go ahead. */
export const BRIDGE_NAVIGATION_DELIVER = '__halvexBridgeNavigate';

const HANDSHAKE_FROM_STUB = 'halvex-bridge-stub';
const HANDSHAKE_FROM_WORLD = 'halvex-bridge-world';

export interface IsolatedWorldSettings {
  /** The bridge script's source (a CommonJS bundle), or null for pages without one. */
  preloadSource: string | null;
  preloadPath: string | null;
  /** Run the bridge in sub-frames too (the toolkit's nodeIntegrationInSubFrames). */
  preloadInSubFrames: boolean;
  /** Report focus and window moves: only a real (headed) window has them. */
  observeWindow: boolean;
}

/* eslint-disable */
// The two functions below run inside pages, not in Node.js: they must not reference anything outside themselves.

function isolatedWorldMain(settings: IsolatedWorldSettings & { names: Record<string, string> }): void {
  const g = globalThis as any;
  const names = settings.names;
  const binding: (message: string) => void = g[names.binding];
  const post = (message: unknown): void => binding(JSON.stringify(message));
  const isTop = window.top === window;
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  g[names.deliver] = (text: string): void => {
    const m = JSON.parse(text);
    if (m.k === 'reply') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    } else if (m.k === 'push') {
      for (const listener of [...(listeners.get(m.channel) ?? [])]) {
        try {
          listener(...m.args);
        } catch (err) {
          setTimeout(() => {
            throw err;
          });
        }
      }
    }
  };

  // ---- the page's side: the exposed objects, reached through a detached node ----
  const node = document.createElement('span');
  const fnTable = new Map<number, Function>();
  let nextFn = 1;
  const exposed: { key: string; shape: unknown }[] = [];
  let stubReady = false;

  const describe = (value: unknown, depth: number): unknown => {
    if (typeof value === 'function') {
      const id = nextFn++;
      fnTable.set(id, value as Function);
      return { t: 'f', id };
    }
    if (value && typeof value === 'object' && !Array.isArray(value) && depth < 8) {
      const props: Record<string, unknown> = {};
      for (const key of Object.keys(value)) props[key] = describe((value as any)[key], depth + 1);
      return { t: 'o', props };
    }
    return { t: 'v', v: value === undefined ? null : JSON.parse(JSON.stringify(value)) };
  };
  const toPage = (type: string, message: unknown): void => {
    node.setAttribute('data-w', JSON.stringify(message));
    node.dispatchEvent(new Event(type));
  };
  const decodeArg = (arg: any): unknown =>
    arg && arg.t === 'cb'
      ? (...args: unknown[]) => toPage('cb', { id: arg.id, args: JSON.parse(JSON.stringify(args)) })
      : arg.v;
  // Permission asks of the page's own APIs go to the main process, which decides with the session's handlers
  // and grants or denies in the browser before the page's call goes on.
  const permissionWaits = new Map<number, number>();
  node.addEventListener('perm', () => {
    const m = JSON.parse(node.getAttribute('data-m') || '{}');
    const id = nextId++;
    permissionWaits.set(id, m.cid);
    post({ k: 'permission', id, kind: m.kind, name: m.name });
  });
  g[names.permissionDeliver] = (id: number, granted: boolean): void => {
    const cid = permissionWaits.get(id);
    if (cid === undefined) return;
    permissionWaits.delete(id);
    toPage('perm-settle', { cid, granted });
  };
  node.addEventListener('call', () => {
    const m = JSON.parse(node.getAttribute('data-m') || '{}');
    const fn = fnTable.get(m.fn);
    const reply = (r: unknown): void => node.setAttribute('data-r', JSON.stringify(r));
    if (!fn) return reply({ ok: false, e: 'Not a bridge function' });
    let result: unknown;
    try {
      result = fn(...(m.args as unknown[]).map(decodeArg));
    } catch (err) {
      return reply({ ok: false, e: String((err as Error)?.message ?? err) });
    }
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      reply({ ok: true, async: true });
      (result as Promise<unknown>).then(
        (v) => toPage('settle', { cid: m.cid, ok: true, v: v === undefined ? null : v }),
        (err) => toPage('settle', { cid: m.cid, ok: false, e: String(err?.message ?? err) }),
      );
      return;
    }
    reply({ ok: true, v: result === undefined ? null : result });
  });
  const announce = (): void => {
    document.dispatchEvent(new MouseEvent(names.fromWorld, { relatedTarget: node }));
  };
  // Whichever world runs first, the stub ends up holding the node and says so on it.
  // Once the stub holds the node the handshake ends for good: a page script that replays it gets nothing.
  node.addEventListener('ready', () => {
    if (stubReady) return;
    stubReady = true;
    document.removeEventListener(names.fromStub, announce);
    for (const e of exposed) toPage('expose', e);
  });
  document.addEventListener(names.fromStub, announce);
  announce();

  function expose(key: string, api: unknown): void {
    if (typeof key !== 'string' || !key) throw new TypeError('exposeInMainWorld needs a key');
    if (exposed.some((e) => e.key === key))
      throw new Error(`Cannot bind an API on top of an existing property: ${key}`);
    const entry = { key, shape: describe(api, 0) };
    exposed.push(entry);
    if (stubReady) toPage('expose', entry);
  }

  const nameOf = (channel: unknown): string =>
    typeof channel === 'string' ? channel : String((channel as { name?: unknown } | null)?.name ?? '');
  const port = {
    exposeInMainWorld: expose,
    invoke(channel: unknown, ...args: unknown[]): Promise<unknown> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ k: 'invoke', id, channel: nameOf(channel), args });
      });
    },
    send(channel: unknown, ...args: unknown[]): void {
      post({ k: 'send', channel: nameOf(channel), args });
    },
    on(channel: unknown, listener: (...args: unknown[]) => void): void {
      const name = nameOf(channel);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
    },
    off(channel: unknown, listener: (...args: unknown[]) => void): void {
      listeners.get(nameOf(channel))?.delete(listener);
    },
    removeAllListeners(channel?: unknown): void {
      if (channel === undefined) listeners.clear();
      else listeners.delete(nameOf(channel));
    },
  };
  Object.defineProperty(g, names.port, { value: Object.freeze(port) });

  // ---- the bridge script, with the toolkit's module shape ----
  if (settings.preloadSource !== null && (isTop || settings.preloadInSubFrames)) {
    // The toolkit's listeners get an event object first; keep each wrapper so that off() finds it.
    const wrappers = new WeakMap<Function, (...args: unknown[]) => void>();
    const wrap = (listener: Function, once: boolean, channel: string): ((...args: unknown[]) => void) => {
      const wrapper = (...args: unknown[]): void => {
        if (once) port.off(channel, wrapper);
        listener({ sender: null }, ...args);
      };
      wrappers.set(listener, wrapper);
      return wrapper;
    };
    const ipcRenderer = {
      invoke: port.invoke,
      send: port.send,
      on(channel: string, listener: Function) {
        port.on(channel, wrap(listener, false, channel));
        return ipcRenderer;
      },
      once(channel: string, listener: Function) {
        port.on(channel, wrap(listener, true, channel));
        return ipcRenderer;
      },
      off(channel: string, listener: Function) {
        const wrapper = wrappers.get(listener);
        if (wrapper) port.off(channel, wrapper);
        return ipcRenderer;
      },
      removeListener(channel: string, listener: Function) {
        return ipcRenderer.off(channel, listener);
      },
      removeAllListeners(channel?: string) {
        port.removeAllListeners(channel);
        return ipcRenderer;
      },
    };
    const electronShim = Object.freeze({
      contextBridge: Object.freeze({ exposeInMainWorld: expose }),
      ipcRenderer: Object.freeze(ipcRenderer),
    });
    const shimRequire = (id: string): unknown => {
      if (id === 'electron' || id === 'electron/renderer') return electronShim;
      throw new Error(`Cannot find module '${id}' in a bridge script`);
    };
    const module = { exports: {} as Record<string, unknown> };
    try {
      // The bridge is a CommonJS bundle: give it require, module and exports.
      new Function('require', 'module', 'exports', '__filename', '__dirname', settings.preloadSource)(
        shimRequire,
        module,
        module.exports,
        settings.preloadPath ?? '',
        '',
      );
      // A bridge written against the renderer port exports its script; run it with this world's port.
      const exported = (module.exports as { default?: unknown }).default ?? module.exports;
      if (typeof exported === 'function') (exported as (p: typeof port) => void)(port);
    } catch (err) {
      console.error(`Unable to load preload script: ${settings.preloadPath}`, err);
    }
  }

  // ---- navigations that make no request ----
  // A link, form or script that leads to mailto:, tel:, another program's scheme, about: or blob: never reaches
  // the request interception, so the page asks here: the navigation waits while the main process raises
  // will-navigate, and only about: and blob: ones go ahead when nobody prevented them.
  const nav = g.navigation;
  let passing = '';
  if (nav && typeof nav.addEventListener === 'function') {
    nav.addEventListener('navigate', (e: any) => {
      const url = String(e.destination?.url ?? '');
      if (!e.cancelable || e.hashChange || e.downloadRequest !== null || url === passing) {
        if (url === passing) passing = '';
        return;
      }
      const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
      if (scheme === 'http:' || scheme === 'https:' || scheme === 'file:' || scheme === 'data:') return;
      if (scheme === 'javascript:') return;
      e.preventDefault();
      post({ k: 'navigate', url, go: scheme === 'about:' || scheme === 'blob:' });
    });
  }
  g[names.navigationDeliver] = (url: string): void => {
    passing = url;
    location.href = url;
  };

  // ---- the window observer ----
  if (isTop && settings.observeWindow) {
    window.addEventListener('focus', () => post({ k: 'focus', focused: true }));
    window.addEventListener('blur', () => post({ k: 'focus', focused: false }));
    let last = '';
    const check = (): void => {
      const now = `${window.screenX},${window.screenY},${window.outerWidth},${window.outerHeight}`;
      if (now !== last) {
        if (last) post({ k: 'bounds' });
        last = now;
      }
    };
    window.addEventListener('resize', check);
    setInterval(check, 500);
  }
}

function mainWorldStub(names: Record<string, string>): void {
  const d = document;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const setAttr = Element.prototype.setAttribute;
  const getAttr = Element.prototype.getAttribute;
  const EventCtor = Event;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  const callbacks = new Map<number, Function>();
  const settles = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextCb = 1;
  let nextCall = 1;
  let node: Element | null = null;

  const onWorld = (event: Event): void => {
    const related = (event as MouseEvent).relatedTarget as Element | null;
    if (node || !related) return;
    node = related;
    removeListener.call(d, names.fromWorld, onWorld);
    addListener.call(node, 'expose', () => {
      const entry = parse(getAttr.call(node!, 'data-w') ?? 'null');
      define(window, entry.key, { value: build(entry.shape), enumerable: true, configurable: false, writable: false });
    });
    addListener.call(node, 'settle', () => {
      const m = parse(getAttr.call(node!, 'data-w') ?? 'null');
      const s = mapGet.call(settles, m.cid) as { resolve(v: unknown): void; reject(e: Error): void } | undefined;
      if (!s) return;
      mapDelete.call(settles, m.cid);
      if (m.ok) s.resolve(m.v);
      else s.reject(new ErrorCtor(m.e));
    });
    addListener.call(node, 'cb', () => {
      const m = parse(getAttr.call(node!, 'data-w') ?? 'null');
      const fn = mapGet.call(callbacks, m.id) as Function | undefined;
      if (fn) fn(...m.args);
    });
    addListener.call(node, 'perm-settle', () => {
      const m = parse(getAttr.call(node!, 'data-w') ?? 'null');
      const s = mapGet.call(settles, m.cid) as { resolve(v: unknown): void } | undefined;
      if (!s) return;
      mapDelete.call(settles, m.cid);
      s.resolve(m.granted);
    });
    dispatch.call(node, new EventCtor('ready'));
  };
  /** Asks the main process to decide a permission; resolves once the browser holds the answer. */
  const decide = (kind: 'request' | 'check', name: string): Promise<unknown> => {
    if (!node) return PromiseCtor.resolve(false);
    const cid = nextCall++;
    return new PromiseCtor((resolve, reject) => {
      mapSet.call(settles, cid, { resolve, reject });
      setAttr.call(node!, 'data-m', stringify({ cid, kind, name }));
      dispatch.call(node!, new EventCtor('perm'));
    });
  };
  const wrap = (
    owner: any,
    key: string,
    ask: (args: any[]) => [kind: 'request' | 'check', name: string] | null,
  ): void => {
    const original = owner?.[key];
    if (typeof original !== 'function') return;
    const wrapped = function (this: unknown, ...args: any[]) {
      const asked = ask(args);
      if (!asked) return original.apply(this, args);
      return decide(asked[0], asked[1]).then(() => original.apply(this, args));
    };
    define(owner, key, { value: wrapped, configurable: true, writable: true });
  };
  const CHECKED: Record<string, string> = {
    notifications: 'notifications',
    geolocation: 'geolocation',
    camera: 'media',
    microphone: 'media',
    'clipboard-read': 'clipboard-read',
    'clipboard-write': 'clipboard-sanitized-write',
    midi: 'midi',
    'idle-detection': 'idle-detection',
    'display-capture': 'display-capture',
    'window-management': 'window-management',
    'storage-access': 'storage-access',
  };
  const w = window as any;
  if (w.Notification) wrap(w.Notification, 'requestPermission', () => ['request', 'notifications']);
  if (w.navigator?.permissions) {
    wrap(Object.getPrototypeOf(w.navigator.permissions), 'query', (args) => {
      const name = CHECKED[args[0]?.name];
      return name ? ['check', name] : null;
    });
  }
  if (w.navigator?.mediaDevices)
    wrap(Object.getPrototypeOf(w.navigator.mediaDevices), 'getUserMedia', () => ['request', 'media']);
  if (w.navigator?.geolocation) {
    const geo = Object.getPrototypeOf(w.navigator.geolocation);
    for (const key of ['getCurrentPosition', 'watchPosition']) {
      const original = geo[key];
      if (typeof original !== 'function') continue;
      define(geo, key, {
        value: function (this: unknown, ...args: unknown[]) {
          void decide('request', 'geolocation').then(() => original.apply(this, args));
          return 0;
        },
        configurable: true,
        writable: true,
      });
    }
  }
  if (w.navigator?.clipboard) {
    for (const key of ['read', 'readText'])
      wrap(Object.getPrototypeOf(w.navigator.clipboard), key, () => ['request', 'clipboard-read']);
  }
  const encodeArg = (arg: unknown): unknown => {
    if (typeof arg === 'function') {
      const id = nextCb++;
      mapSet.call(callbacks, id, arg);
      return { t: 'cb', id };
    }
    return { t: 'v', v: arg === undefined ? null : parse(stringify(arg)) };
  };
  const call = (fn: number, args: unknown[]): unknown => {
    const cid = nextCall++;
    setAttr.call(node!, 'data-m', stringify({ fn, cid, args: args.map(encodeArg) }));
    setAttr.call(node!, 'data-r', 'null');
    dispatch.call(node!, new EventCtor('call'));
    const r = parse(getAttr.call(node!, 'data-r') ?? 'null');
    if (!r) throw new ErrorCtor('The bridge did not answer');
    if (!r.ok) throw new ErrorCtor(r.e);
    if (!r.async) return r.v;
    return new PromiseCtor((resolve, reject) => mapSet.call(settles, cid, { resolve, reject }));
  };
  const build = (shape: any): unknown => {
    if (shape.t === 'f') return freeze((...args: unknown[]) => call(shape.id, args));
    if (shape.t === 'o') {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(shape.props)) out[key] = build(shape.props[key]);
      return freeze(out);
    }
    return shape.v;
  };
  addListener.call(d, names.fromWorld, onWorld);
  dispatch.call(d, new EventCtor(names.fromStub));
}
/* eslint-enable */

const NAMES = {
  binding: BRIDGE_BINDING,
  deliver: BRIDGE_DELIVER,
  port: BRIDGE_PORT,
  permissionDeliver: BRIDGE_PERMISSION_DELIVER,
  navigationDeliver: BRIDGE_NAVIGATION_DELIVER,
  fromStub: HANDSHAKE_FROM_STUB,
  fromWorld: HANDSHAKE_FROM_WORLD,
};

// Transpilers that keep function names wrap them in a helper of their own; give the page one.
const NAME_HELPER = 'const __name = (target) => target;';

/** The script of the isolated world, with its settings. */
export function isolatedWorldScript(settings: IsolatedWorldSettings): string {
  return `(() => { ${NAME_HELPER} (${isolatedWorldMain.toString()})(${JSON.stringify({ ...settings, names: NAMES })}); })();`;
}

/** The main-world stub; only pages with a bridge get it. */
export function mainWorldStubScript(): string {
  return `(() => { ${NAME_HELPER} (${mainWorldStub.toString()})(${JSON.stringify(NAMES)}); })();`;
}

/**
 * What a paused target (a page or an out-of-process frame) is given before it runs: its events, the bridge's
 * binding in the bridge world only, the main-world stub (what a bridge exposes, and the page's permission asks)
 * and the isolated world with the bridge.
 */
export function targetSetupCommands(settings: IsolatedWorldSettings): [string, Record<string, unknown>][] {
  return [
    ['Page.enable', {}],
    ['Page.setLifecycleEventsEnabled', { enabled: true }],
    ['Runtime.enable', {}],
    ['Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }],
    ['Page.addScriptToEvaluateOnNewDocument', { source: mainWorldStubScript(), runImmediately: true }],
    [
      'Page.addScriptToEvaluateOnNewDocument',
      { source: isolatedWorldScript(settings), worldName: BRIDGE_WORLD, runImmediately: true },
    ],
  ];
}

/** A bridge script's source; null (and a line in the log, as the toolkit prints) when it cannot be read. */
export function readPreload(file: string, log: { warn(...args: unknown[]): void }): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    log.warn(`[Halvex:chromium] Unable to load preload script: ${file}`, err);
    return null;
  }
}
