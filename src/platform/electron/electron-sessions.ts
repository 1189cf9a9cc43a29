/*
 * Adapts Electron sessions to the port: proxy, cache and storage calls are forwarded, while
 * permission handlers, downloads and request interception are translated so that callers see the
 * port's pages and a reduced set of details. Sessions are looked up by default or by partition,
 * and both ways go through the adapter context, so the same toolkit session gives the same
 * wrapper. Cookies and protocol handlers are the toolkit's own objects under the port's types.
 */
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
import type { AdapterContext } from './electron-context';
import { BridgedListenable, type NativeEmitter } from './listener-bridge';

class ElectronWebRequest implements PlatformWebRequest {
  constructor(private readonly native: Electron.WebRequest) {}

  /**
   * The toolkit keeps one listener for this event, so a new one replaces the last and null removes
   * it. No URL filter is given, so the listener sees requests for all URLs.
   */
  onBeforeRequest(listener: BeforeRequestListener | null): void {
    if (!listener) {
      this.native.onBeforeRequest(null);
      return;
    }
    // The listener must answer through callback, since the request waits until it does. The
    // details are rebuilt field by field, so a new port field has to be added here too. A missing
    // webContentsId leaves the key out, and a missing frame becomes null.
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

export class ElectronSession extends BridgedListenable<SessionEvents> implements PlatformSession {
  readonly cookies: PlatformCookies;
  readonly webRequest: PlatformWebRequest;
  readonly protocol: PlatformProtocolHandlers;

  /**
   * Listeners are translated without a look at the event name, as if for "will-download". An event
   * with other arguments would need a branch on the name first, or its third argument would be
   * wrapped as a page.
   */
  constructor(
    readonly native: Electron.Session,
    private readonly ctx: AdapterContext,
  ) {
    // "will-download" hands over the toolkit's page; the port's listeners get the port's page.
    super(
      native as unknown as NativeEmitter,
      (_event, listener) =>
        ((event: Electron.Event, item: Electron.DownloadItem, contents: Electron.WebContents) =>
          (listener as SessionEvents['will-download'])(event, item, ctx.wrapWebContents(contents))) as never,
    );
    this.cookies = native.cookies;
    this.webRequest = new ElectronWebRequest(native.webRequest);
    this.protocol = native.protocol;
  }

  setProxy(config: ProxyConfig): Promise<void> {
    return this.native.setProxy(config);
  }
  clearCache(): Promise<void> {
    return this.native.clearCache();
  }
  clearStorageData(options?: ClearStorageDataOptions): Promise<void> {
    return this.native.clearStorageData(options);
  }
  /**
   * Null clears the handler and leaves the decision to the toolkit's default. Otherwise the
   * handler must call callback with its answer, may get null for the page, and sees only
   * requestingUrl and isMainFrame of the details.
   */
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
  /**
   * Unlike the request handler, this one answers at once through its return value. Electron uses
   * checks and requests for different paths, so a permission policy usually needs both handlers to
   * agree.
   */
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

  /**
   * The same partition name gives the same toolkit session and so the same wrapper. The cache
   * option counts only when the session is first created, and Electron ignores it for one that
   * exists.
   */
  fromPartition(partition: string, options?: { cache?: boolean }): PlatformSession {
    // Options are passed only when cache is set: { cache: false } is handed on, while {} takes the
    // one-argument form and leaves the toolkit's default.
    const native =
      options?.cache === undefined
        ? electronSession.fromPartition(partition)
        : electronSession.fromPartition(partition, { cache: options.cache });
    return this.ctx.wrapSession(native);
  }
}
