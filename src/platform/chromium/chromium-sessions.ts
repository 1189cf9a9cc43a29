// Sessions of the Chromium adapter. The default session is the shell's browser's own persistent profile, an
// in-memory partition is a browser context of that browser, and a persist: partition is the profile of a browser
// of its own (started when the partition is first used). Requests of a session's pages reach the session through the
// protocol's Fetch domain: the shell's schemes, the request filter and an https handler answer them here.
import { TypedEmitter, createPlatformEvent } from '../index';
import type {
  BeforeRequestListener,
  ClearStorageDataOptions,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PlatformCookies,
  PlatformDownloadItem,
  SessionPage,
  PlatformProtocolHandlers,
  PlatformSession,
  PlatformSessions,
  PlatformWebRequest,
  ProtocolHandler,
  ProxyConfig,
  RequestFilterResponse,
  ResourceType,
  SessionEvents,
} from '../index';
import type { PlatformFrame } from '../index';
import fs from 'node:fs';
import path from 'node:path';
import type { CdpParams } from './cdp-connection';
import type { BrowserProcess } from './chromium-browser-process';
import type { BrowserLink, ChromiumContext } from './chromium-context';
import { ChromiumCookies } from './chromium-cookies';
import { browserUrlPattern } from './scheme-urls';

class ChromiumWebRequest implements PlatformWebRequest {
  listener: BeforeRequestListener | null = null;
  constructor(private readonly owner: ChromiumSession) {}

  onBeforeRequest(listener: BeforeRequestListener | null): void {
    this.listener = listener;
    this.owner.interceptionChanged();
  }
}

class ChromiumProtocolHandlers implements PlatformProtocolHandlers {
  readonly handlers = new Map<string, ProtocolHandler>();
  constructor(private readonly owner: ChromiumSession) {}

  handle(scheme: string, handler: ProtocolHandler): void {
    const name = scheme.toLowerCase();
    if (this.handlers.has(name)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(name, handler);
    if (name !== 'https' && name !== 'http') this.owner.ctx.schemes.add(name);
    this.owner.interceptionChanged();
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme.toLowerCase());
    this.owner.interceptionChanged();
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme.toLowerCase());
  }
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  Document: 'mainFrame',
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Media: 'media',
  WebSocket: 'webSocket',
  EventSource: 'xhr',
};

/** A request paused by the browser, as the session sees it. */
export interface PausedRequest {
  requestId: string;
  /** The URL as the browser asked for it (synthetic origins included). */
  browserUrl: string;
  method: string;
  headers: Record<string, string>;
  postData?: string;
  protocolResourceType: string;
  isMainFrame: boolean;
  webContentsId?: number;
  frame: PlatformFrame | null;
  referrer: string;
}

/** How the session answers a paused request. */
export type RequestAnswer =
  | { kind: 'continue'; url?: string }
  | { kind: 'fail'; reason: 'BlockedByClient' | 'Aborted' | 'Failed' }
  | { kind: 'fulfill'; status: number; headers: { name: string; value: string }[]; body: Buffer };

let nextRequestId = 1;

/** The toolkit's permission names and the browser's permission descriptors each stands for. */
const BROWSER_PERMISSIONS: Record<string, string[]> = {
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  media: ['camera', 'microphone'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  midi: ['midi'],
  'idle-detection': ['idle-detection'],
  'display-capture': ['display-capture'],
  'window-management': ['window-management'],
  'storage-access': ['storage-access'],
};

export class ChromiumDownloadItem implements PlatformDownloadItem {
  #cancelled = false;
  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly cancelInBrowser: () => void,
  ) {}

  getURL(): string {
    return this.url;
  }

  getFilename(): string {
    return this.filename;
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.cancelInBrowser();
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }
}

export class ChromiumSession extends TypedEmitter<SessionEvents> implements PlatformSession {
  readonly cookies: PlatformCookies = new ChromiumCookies(this);
  readonly webRequest = new ChromiumWebRequest(this);
  readonly protocol = new ChromiumProtocolHandlers(this);
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  proxy: ProxyConfig | null = null;
  readonly #interceptionListeners = new Set<() => void>();
  /** Origins that pages of this session showed, for clearing their storage. */
  readonly origins: SeenOrigins;

  constructor(
    readonly ctx: ChromiumContext,
    readonly partition: string,
    /** Resolves with the browser context id, '' for a browser's own profile. */
    browserContextId: Promise<string>,
    /** The browser that holds the session. */
    readonly browser: BrowserLink = ctx,
    /** A profile on disk keeps the origins it showed, so that clearing reaches those of earlier runs too. */
    originsFile: string | null = null,
  ) {
    super();
    this.origins = new SeenOrigins(originsFile);
    this.#contextId = browserContextId;
    this.#useContext(browserContextId);
  }

  #contextId: Promise<string>;

  /** Resolves with the browser context id, '' for a browser's own profile. */
  get browserContextId(): Promise<string> {
    return this.#contextId;
  }

  #useContext(id: Promise<string>): void {
    this.#contextId = id;
    this.resolvedContextId = null;
    void id.then(
      (resolved) => {
        if (this.#contextId === id) this.resolvedContextId = resolved;
      },
      () => undefined,
    );
  }

  /** The browser context id once known ('' for the default profile). */
  resolvedContextId: string | null = null;

  /** Makes an in-memory partition's browser context anew; null for a profile of a browser's own. */
  remakeContext: (() => Promise<string>) | null = null;

  /** The session's pages; any of them can carry a command about the session's storage. */
  readonly pages = new Set<{ readonly pageSessionId: string; isDestroyed(): boolean }>();

  async browserCommand(method: string, params: CdpParams): Promise<CdpParams> {
    const id = await this.browserContextId;
    return this.browser.cdp().send(method, id ? { ...params, browserContextId: id } : params);
  }

  /** Pages of the session re-read their interception patterns when handlers change. */
  onInterceptionChanged(listener: () => void): () => void {
    this.#interceptionListeners.add(listener);
    return () => this.#interceptionListeners.delete(listener);
  }

  interceptionChanged(): void {
    for (const listener of [...this.#interceptionListeners]) listener();
  }

  /** The Fetch patterns pages of this session need at the request stage. */
  requestPatterns(): CdpParams[] {
    if (this.webRequest.listener || this.protocol.handlers.has('https') || this.protocol.handlers.has('http')) {
      return [{ urlPattern: '*', requestStage: 'Request' }];
    }
    const patterns: CdpParams[] = [{ urlPattern: '*', requestStage: 'Request', resourceType: 'Document' }];
    for (const scheme of this.ctx.schemes)
      patterns.push({ urlPattern: browserUrlPattern(scheme), requestStage: 'Request' });
    return patterns;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    // A browser context takes its proxy when it is made; partitions read it then.
    this.proxy = config;
    await Promise.resolve();
  }

  async closeAllConnections(): Promise<void> {
    await Promise.resolve();
  }

  /** The HTTP cache, as the toolkit's clearCache empties it; the browser does it for a page's whole profile. */
  async clearCache(): Promise<void> {
    const clear = async (sessionId: string): Promise<void> => {
      await this.browser.cdp().send('Network.clearBrowserCache', {}, sessionId);
    };
    if (await this.#onStoragePage(clear)) return;
    // An in-memory partition with no page left: a page of its context that never runs carries the command.
    const cdp = this.browser.cdp();
    const { targetId } = (await this.browserCommand('Target.createTarget', {
      url: 'about:blank',
      hidden: true,
    })) as { targetId: string };
    try {
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      await clear(sessionId);
    } finally {
      await this.browser.sendQuietly('Target.closeTarget', { targetId });
    }
  }

  /**
   * Runs a command about the session's storage on a page of that storage (on the browser itself the browser
   * refuses it): a page of the session, else a page of the default profile of a browser the session owns. False
   * when there is none: an in-memory partition with no page left.
   */
  async #onStoragePage(run: (sessionId: string) => Promise<void>): Promise<boolean> {
    const page = [...this.pages].find((p) => !p.isDestroyed() && p.pageSessionId);
    if (page) {
      await run(page.pageSessionId);
      return true;
    }
    if (this.remakeContext) return false;
    const cdp = this.browser.cdp();
    const { defaultBrowserContextId } = await cdp.send<{ defaultBrowserContextId?: string }>(
      'Target.getBrowserContexts',
    );
    const { targetInfos } = await cdp.send<{
      targetInfos: { targetId: string; type: string; browserContextId?: string }[];
    }>('Target.getTargets');
    // A page that is closing may still be listed, or go while it carries the command: the next one carries it.
    let failed: unknown = null;
    for (const target of targetInfos) {
      if (target.type !== 'page') continue;
      if (defaultBrowserContextId && target.browserContextId !== defaultBrowserContextId) continue;
      const attached = await this.browser.sendQuietly('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      });
      if (!attached) continue;
      const sessionId = attached.sessionId as string;
      try {
        await run(sessionId);
        return true;
      } catch (err) {
        failed = err;
      } finally {
        await this.browser.sendQuietly('Target.detachFromTarget', { sessionId });
      }
    }
    if (failed) throw failed;
    return false;
  }

  /**
   * Clears stored data of origins, on a page of the session's storage. An in-memory partition with no page left
   * gets a new browser context instead, which holds nothing.
   */
  async #clearOrigins(origins: string[], types: string[]): Promise<void> {
    if (origins.length === 0 || types.length === 0) return;
    const clear = async (sessionId: string): Promise<void> => {
      for (const origin of origins) {
        await this.browser
          .cdp()
          .send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') }, sessionId);
      }
    };
    if (await this.#onStoragePage(clear)) return;
    if (this.remakeContext) {
      const old = await this.#contextId;
      this.#useContext(this.remakeContext());
      await this.browser.sendQuietly('Target.disposeBrowserContext', { browserContextId: old });
      await this.#contextId;
      if (this.#downloadsFolder !== null) await this.enableDownloads(this.#downloadsFolder);
    }
  }

  async clearStorageData(options: ClearStorageDataOptions = {}): Promise<void> {
    const kinds = options.storages ?? [
      'cookies',
      'filesystem',
      'indexdb',
      'localstorage',
      'shadercache',
      'serviceworkers',
      'cachestorage',
    ];
    if (kinds.includes('cookies')) {
      if (options.origin) {
        const url = options.origin;
        for (const c of await this.cookies.get({ url })) await this.cookies.remove(url, c.name);
      } else {
        await this.browserCommand('Storage.clearCookies', {});
      }
    }
    const types = kinds
      .filter((k) => k !== 'cookies')
      .map(
        (k) =>
          ({
            filesystem: 'file_systems',
            indexdb: 'indexeddb',
            localstorage: 'local_storage',
            shadercache: 'shader_cache',
            serviceworkers: 'service_workers',
            cachestorage: 'cache_storage',
          })[k],
      )
      .filter((t): t is string => t !== undefined);
    const origins = options.origin ? [this.ctx.toBrowserUrl(options.origin).replace(/\/$/, '')] : this.origins.list();
    await this.#clearOrigins(origins, types);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  /** Decides a paused request: the shell's schemes, then the request filter, then an https handler. */
  async answer(request: PausedRequest): Promise<RequestAnswer> {
    const shellUrl = this.ctx.fromBrowserUrl(request.browserUrl);
    const scheme = shellUrl.slice(0, shellUrl.indexOf(':')).toLowerCase();
    const isShellScheme = shellUrl !== request.browserUrl;
    let continueUrl: string | undefined;
    const listener = this.webRequest.listener;
    if (listener && !isShellScheme) {
      const resourceType: ResourceType =
        request.protocolResourceType === 'Document'
          ? request.isMainFrame
            ? 'mainFrame'
            : 'subFrame'
          : (RESOURCE_TYPES[request.protocolResourceType] ?? 'other');
      const response = await new Promise<RequestFilterResponse>((resolve) => {
        const details = {
          id: nextRequestId++,
          url: shellUrl,
          method: request.method,
          resourceType,
          frame: request.frame,
          referrer: request.referrer,
          timestamp: Date.now(),
          ...(request.webContentsId !== undefined ? { webContentsId: request.webContentsId } : {}),
        };
        try {
          listener(details, resolve);
        } catch (err) {
          this.ctx.log.warn('[Halvex:chromium] request filter failed:', err);
          resolve({ cancel: true });
        }
      });
      if (response.cancel) return { kind: 'fail', reason: 'BlockedByClient' };
      if (response.redirectURL) continueUrl = this.ctx.toBrowserUrl(response.redirectURL);
    }
    const handler = isShellScheme
      ? (this.protocol.handlers.get(scheme) ?? this.defaultSchemeHandler(scheme))
      : this.protocol.handlers.get(scheme);
    if (!handler) {
      if (isShellScheme) return { kind: 'fail', reason: 'Failed' };
      return continueUrl ? { kind: 'continue', url: continueUrl } : { kind: 'continue' };
    }
    const init: RequestInit = { method: request.method, headers: request.headers };
    if (request.postData !== undefined && request.method !== 'GET' && request.method !== 'HEAD') {
      init.body = request.postData;
    }
    let response: Response;
    try {
      response = await handler(new Request(continueUrl ? this.ctx.fromBrowserUrl(continueUrl) : shellUrl, init));
    } catch (err) {
      this.ctx.log.warn(`[Halvex:chromium] handler of ${scheme} failed for ${shellUrl}:`, err);
      return { kind: 'fail', reason: 'Failed' };
    }
    const headers: { name: string; value: string }[] = [];
    response.headers.forEach((value, name) => headers.push({ name, value }));
    return { kind: 'fulfill', status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
  }

  /** The default session's schemes serve every session's pages that reach them, as registered schemes do. */
  defaultSchemeHandler: (scheme: string) => ProtocolHandler | undefined = () => undefined;

  /** The last decision per browser origin and permission, as the browser holds it. */
  readonly #decided = new Map<string, boolean>();

  /**
   * Decides a permission a page asks for (a request) or looks at (a check) with the session's handlers, as the
   * toolkit would (no handler: granted), and puts the answer into the browser for the page's origin.
   */
  async decidePermission(
    kind: 'request' | 'check',
    permission: string,
    page: SessionPage,
    where: { requestingUrl: string; isMainFrame: boolean; origin: string; browserOrigin: string },
  ): Promise<boolean> {
    let granted: boolean;
    if (kind === 'check') {
      granted = this.#check(permission, page, where.origin);
    } else {
      const handler = this.permissionRequestHandler;
      granted = handler
        ? await new Promise<boolean>((resolve) =>
            handler(page, permission, (answer) => resolve(answer === true), {
              requestingUrl: where.requestingUrl,
              isMainFrame: where.isMainFrame,
            }),
          )
        : true;
    }
    await this.#apply(permission, granted, where.browserOrigin);
    return granted;
  }

  /** A check, decided at once: the check handler's answer (no handler: granted), put into the browser too. */
  permissionDecisionNow(page: SessionPage, permission: string, browserOrigin: string): boolean {
    const granted = this.#check(permission, page, this.ctx.fromBrowserOrigin(browserOrigin));
    void this.#apply(permission, granted, browserOrigin);
    return granted;
  }

  #check(permission: string, page: SessionPage, origin: string): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(page, permission, origin) === true : true;
  }

  async #apply(permission: string, granted: boolean, browserOrigin: string): Promise<void> {
    this.#decided.set(`${browserOrigin} ${permission}`, granted);
    for (const name of BROWSER_PERMISSIONS[permission] ?? []) {
      await this.browserCommand('Browser.setPermission', {
        permission: { name },
        setting: granted ? 'granted' : 'denied',
        origin: browserOrigin,
      }).catch(() => undefined);
    }
  }

  /** What the browser was last told for an origin; undefined when nothing was decided yet. */
  permissionDecision(browserOrigin: string, permission: string): boolean | undefined {
    return this.#decided.get(`${browserOrigin} ${permission}`);
  }

  /** A page of the session starts a download: the listeners may cancel it, else it lands in the folder. */
  onDownloadWillBegin(guid: string, url: string, filename: string, page: SessionPage): ChromiumDownloadItem {
    const item = new ChromiumDownloadItem(this.ctx.fromBrowserUrl(url), filename, () => {
      void this.browserCommand('Browser.cancelDownload', { guid }).catch(() => undefined);
    });
    this.emit('will-download', createPlatformEvent({}), item, page);
    return item;
  }

  #downloadsFolder: string | null = null;

  /** Downloads of the session go to the folder, and the browser reports each one first. */
  async enableDownloads(folder: string): Promise<void> {
    this.#downloadsFolder = folder;
    await this.browserCommand('Browser.setDownloadBehavior', {
      behavior: 'allow',
      downloadPath: folder,
      eventsEnabled: true,
    });
  }
}

export interface ChromiumSessionsOptions {
  ctx: ChromiumContext;
  isReady: () => boolean;
  /** Where downloads that nobody cancels go. */
  downloadsDir: string;
  /** The shell's user-data directory: profiles on disk live in it. */
  userDataDir: string;
  /** A browser (not started yet) on a persist: partition's own profile, taking the partition's proxy at launch. */
  partitionBrowser(name: string, profileDir: string, proxy: () => ProxyConfig | null): BrowserProcess;
}

const PERSIST_PREFIX = 'persist:';
/** The default session's profile, and the folder of every persist: partition's, in the user-data directory. */
export const DEFAULT_PROFILE_DIR = 'Chromium';
export const PARTITIONS_DIR = 'Partitions';
/** Beside a profile: the origins its pages showed. */
const ORIGINS_FILE = 'Halvex Origins.json';

/** A persist: partition's name as a folder: one plain name, never a path. */
export function partitionFolderName(partition: string): string {
  const name = partition.slice(PERSIST_PREFIX.length);
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`The partition name "${partition}" cannot name a folder`);
  }
  return name;
}

export class ChromiumSessions implements PlatformSessions {
  readonly #partitions = new Map<string, ChromiumSession>();
  #default: ChromiumSession | null = null;
  readonly #ctx: ChromiumContext;

  constructor(private readonly options: ChromiumSessionsOptions) {
    this.#ctx = options.ctx;
  }

  #enableDownloads(session: ChromiumSession): void {
    void session
      .enableDownloads(this.options.downloadsDir)
      .catch((err: unknown) => this.#ctx.log.warn('[Halvex:chromium] downloads could not be set up:', err));
  }

  get defaultSession(): ChromiumSession {
    if (!this.options.isReady()) throw new Error('Sessions can only be used once the application is ready');
    if (!this.#default) {
      const originsFile = path.join(this.options.userDataDir, DEFAULT_PROFILE_DIR, ORIGINS_FILE);
      this.#default = new ChromiumSession(this.#ctx, '', Promise.resolve(''), this.#ctx, originsFile);
      this.#enableDownloads(this.#default);
    }
    return this.#default;
  }

  fromPartition(partition: string, _options?: { cache?: boolean }): ChromiumSession {
    if (!this.options.isReady()) throw new Error('Sessions can only be used once the application is ready');
    if (!partition) return this.defaultSession;
    let session = this.#partitions.get(partition);
    if (!session) {
      const defaults = this.defaultSession;
      session = partition.startsWith(PERSIST_PREFIX) ? this.#onDisk(partition) : this.#inMemory(partition);
      session.browserContextId.catch((err: unknown) =>
        this.#ctx.log.warn(`[Halvex:chromium] partition ${partition} failed:`, err),
      );
      session.defaultSchemeHandler = (scheme) => defaults.protocol.handlers.get(scheme);
      this.#enableDownloads(session);
      this.#partitions.set(partition, session);
    }
    return session;
  }

  /**
   * A browser context of the shell's browser. Its proxy is fixed when it is made: it is made on the next turn,
   * after a setProxy call that follows fromPartition at once.
   */
  #inMemory(partition: string): ChromiumSession {
    const { made, id } = deferredId();
    const session = new ChromiumSession(this.#ctx, partition, id);
    const create = (): Promise<string> => {
      const params: CdpParams = { disposeOnDetach: false };
      const proxy = session.proxy;
      if (proxy?.mode === 'fixed_servers' && proxy.proxyRules) {
        params.proxyServer = proxy.proxyRules;
        if (proxy.proxyBypassRules) params.proxyBypassList = proxy.proxyBypassRules;
      }
      return Promise.resolve()
        .then(() => this.#ctx.cdp().send<{ browserContextId: string }>('Target.createBrowserContext', params))
        .then((r) => r.browserContextId);
    };
    session.remakeContext = create;
    setImmediate(() => made(create()));
    return session;
  }

  /** A browser of its own on the partition's profile folder, started on the next turn (its proxy is a launch flag). */
  #onDisk(partition: string): ChromiumSession {
    const name = partitionFolderName(partition);
    const profileDir = path.join(this.options.userDataDir, PARTITIONS_DIR, name);
    const { made, id } = deferredId();
    let proxy: ProxyConfig | null = null;
    const browser = this.options.partitionBrowser(partition, profileDir, () => proxy);
    const session = new ChromiumSession(this.#ctx, partition, id, browser, path.join(profileDir, ORIGINS_FILE));
    setImmediate(() => {
      proxy = session.proxy;
      made(browser.start().then(() => ''));
    });
    return session;
  }

  /** Every session made so far. */
  all(): ChromiumSession[] {
    return [...(this.#default ? [this.#default] : []), ...this.#partitions.values()];
  }
}

/** A browser context id that is known later. */
function deferredId(): { id: Promise<string>; made(id: Promise<string>): void } {
  let made: (id: Promise<string>) => void = () => undefined;
  const id = new Promise<string>((resolve) => (made = resolve));
  return { id, made };
}

/** The origins a session's pages showed; on a profile on disk they are kept beside it for later runs. */
export class SeenOrigins {
  readonly #origins = new Set<string>();

  constructor(private readonly file: string | null) {
    if (!file) return;
    try {
      const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (Array.isArray(kept)) for (const o of kept) if (typeof o === 'string') this.#origins.add(o);
    } catch {
      // None kept yet, or unreadable: the origins of this run are still cleared.
    }
  }

  add(origin: string): void {
    if (this.#origins.has(origin)) return;
    this.#origins.add(origin);
    if (!this.file) return;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      const temporary = `${this.file}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, JSON.stringify([...this.#origins]));
      fs.renameSync(temporary, this.file);
    } catch {
      // Best effort: only a later run's clearing would miss this origin.
    }
  }

  list(): string[] {
    return [...this.#origins];
  }
}
