import { session as electronSession } from 'electron';
import type * as Electron from 'electron';
import type {
  BeforeRequestListener,
  ClearStorageDataOptions,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PlatformCookies,
  PlatformProtocolHandlers,
  PlatformSession,
  PlatformSessions,
  PlatformWebRequest,
  ProxyConfig,
  SessionEvents,
} from '../sessions';
import type { Listenable } from '../events';
import type { AdapterContext } from './electron-context';
import { ListenerBridge, type NativeEmitter } from './listener-bridge';

class ElectronWebRequest implements PlatformWebRequest {
  constructor(private readonly native: Electron.WebRequest) {}

  onBeforeRequest(listener: BeforeRequestListener | null): void {
    if (!listener) {
      this.native.onBeforeRequest(null);
      return;
    }
    this.native.onBeforeRequest((details, callback) => {
      listener(
        {
          id: details.id,
          url: details.url,
          method: details.method,
          resourceType: details.resourceType,
          ...(details.webContentsId !== undefined ? { webContentsId: details.webContentsId } : {}),
          frame: details.frame ?? null,
          referrer: details.referrer,
          timestamp: details.timestamp,
        },
        callback,
      );
    });
  }
}

export class ElectronSession implements PlatformSession, Listenable<SessionEvents> {
  readonly cookies: PlatformCookies;
  readonly webRequest: PlatformWebRequest;
  readonly protocol: PlatformProtocolHandlers;
  readonly #bridge: ListenerBridge;

  constructor(
    readonly native: Electron.Session,
    private readonly ctx: AdapterContext,
  ) {
    this.cookies = native.cookies;
    this.webRequest = new ElectronWebRequest(native.webRequest);
    this.protocol = native.protocol;
    // "will-download" hands over the toolkit's page; the port's listeners get the port's page.
    this.#bridge = new ListenerBridge(
      native as unknown as NativeEmitter,
      (_event, listener) =>
        ((event: Electron.Event, item: Electron.DownloadItem, contents: Electron.WebContents) =>
          (listener as SessionEvents['will-download'])(event, item, ctx.wrapWebContents(contents))) as never,
    );
  }

  on<K extends keyof SessionEvents & string>(event: K, listener: SessionEvents[K]): this {
    this.#bridge.on(event, listener);
    return this;
  }
  once<K extends keyof SessionEvents & string>(event: K, listener: SessionEvents[K]): this {
    this.#bridge.once(event, listener);
    return this;
  }
  off<K extends keyof SessionEvents & string>(event: K, listener: SessionEvents[K]): this {
    this.#bridge.off(event, listener);
    return this;
  }
  removeListener<K extends keyof SessionEvents & string>(event: K, listener: SessionEvents[K]): this {
    return this.off(event, listener);
  }
  removeAllListeners(event?: keyof SessionEvents & string): this {
    this.#bridge.removeAll(event);
    return this;
  }
  listenerCount(event: keyof SessionEvents & string): number {
    return this.#bridge.count(event);
  }

  setProxy(config: ProxyConfig): Promise<void> {
    return this.native.setProxy(config);
  }
  closeAllConnections(): Promise<void> {
    return this.native.closeAllConnections();
  }
  clearCache(): Promise<void> {
    return this.native.clearCache();
  }
  clearStorageData(options?: ClearStorageDataOptions): Promise<void> {
    return this.native.clearStorageData(options);
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.native.setPermissionRequestHandler(
      handler
        ? (contents, permission, callback, details) =>
            handler(contents ? this.ctx.wrapWebContents(contents) : null, permission, callback, {
              requestingUrl: details.requestingUrl,
              isMainFrame: details.isMainFrame,
            })
        : null,
    );
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.native.setPermissionCheckHandler(
      handler
        ? (contents, permission, requestingOrigin) =>
            handler(contents ? this.ctx.wrapWebContents(contents) : null, permission, requestingOrigin)
        : null,
    );
  }
}

export class ElectronSessions implements PlatformSessions {
  constructor(private readonly ctx: AdapterContext) {}

  // The toolkit creates its default session when it is ready; ask for it only then.
  get defaultSession(): PlatformSession {
    return this.ctx.wrapSession(electronSession.defaultSession);
  }

  fromPartition(partition: string, options?: { cache?: boolean }): PlatformSession {
    const native =
      options?.cache === undefined
        ? electronSession.fromPartition(partition)
        : electronSession.fromPartition(partition, { cache: options.cache });
    return this.ctx.wrapSession(native);
  }
}
