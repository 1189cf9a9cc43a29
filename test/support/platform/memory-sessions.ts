/*
 * Simulates web partitions: each session has its own cookie jar, scheme handlers, request filter
 * and permission handlers. MemorySessions creates sessions by partition name and returns the same
 * object on later calls, refusing public access until the platform is ready. A request asks the
 * session's filter first, may be cancelled or redirected, and is then answered by the handler
 * registered for the scheme of the final URL. MemoryProtocol adds ready checks and forwards to the
 * one session it was given. Request ids come from a counter that all sessions share.
 */
import {
  TypedEmitter,
  createPlatformEvent,
  type BeforeRequestListener,
  type ClearStorageDataOptions,
  type Cookie,
  type CookieFilter,
  type CookieSetDetails,
  type CustomScheme,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
  type PlatformCookies,
  type PlatformDownloadItem,
  type PlatformFrame,
  type PlatformProtocol,
  type PlatformProtocolHandlers,
  type PlatformSession,
  type PlatformSessions,
  type SessionPage,
  type PlatformWebRequest,
  type ProtocolHandler,
  type ProxyConfig,
  type RequestDetails,
  type RequestFilterResponse,
  type ResourceType,
  type SessionEvents,
} from '../../../src/platform';

/**
 * Makes the fields that matching depends on mandatory, so get and remove need no fallback for a
 * missing domain or path.
 */
interface StoredCookie extends Cookie {
  domain: string;
  path: string;
  hostOnly: boolean;
}

/** A cookie jar with the scoping rules of a browser: host, path prefix, secure, expiry. */
export class MemoryCookies implements PlatformCookies {
  /**
   * Holds at most one cookie per combination of name, domain and path; set keeps this true by
   * removing the old one before adding.
   */
  readonly #jar: StoredCookie[] = [];
  readonly #now: () => number;
  /** Set to make the next operations fail, as a broken cookie database would. */
  failure: Error | null = null;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  async set(details: CookieSetDetails): Promise<void> {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie with an invalid URL: ${details.url}`);
    }
    const name = details.name ?? '';
    // A leading dot has no meaning and is dropped: ".Example.com" is stored as "example.com".
    // Without a domain the cookie belongs to the URL's host.
    const domain = details.domain ? details.domain.replace(/^\./, '').toLowerCase() : url.hostname.toLowerCase();
    // A host may set cookies for itself or a parent: app.example.com may name example.com, but not
    // other.example.com.
    if (details.domain && !domainMatches(url.hostname, domain)) {
      throw new Error('Failed to set cookie - The cookie was set with an invalid Domain attribute.');
    }
    // Loopback hosts may set secure cookies over plain http; get makes the same exception when
    // reading.
    if (details.secure && url.protocol !== 'https:' && !isLoopback(url.hostname)) {
      throw new Error('Failed to set cookie - The cookie was set with an invalid Secure attribute.');
    }
    // A path that is missing or does not start with a slash becomes "/", not the directory of the
    // URL.
    const path = details.path && details.path.startsWith('/') ? details.path : '/';
    // Must come before the expiry check: setting a cookie with a past date is how an existing one
    // gets deleted.
    this.#removeWhere((c) => c.name === name && c.domain === domain && c.path === path);
    // Expiry dates are in seconds and the clock in milliseconds. With the clock at 5000, a date of
    // 5 has already expired and a date of 6 is stored.
    if (details.expirationDate !== undefined && details.expirationDate * 1000 <= this.#now()) return;
    // Two flags are derived from what was left out: no domain makes the cookie host-only, and no
    // expiry date makes it a session cookie.
    const cookie: StoredCookie = {
      name,
      value: details.value ?? '',
      domain,
      hostOnly: !details.domain,
      path,
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'lax',
    };
    // Added separately so that session cookies lack the key altogether instead of carrying an
    // undefined value.
    if (details.expirationDate !== undefined) cookie.expirationDate = details.expirationDate;
    this.#jar.push(cookie);
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    this.#dropExpired();
    const url = filter.url ? new URL(filter.url) : null;
    return this.#jar
      .filter((c) => {
        // With a URL, a cookie must pass the host, path and secure checks a browser applies before
        // sending it. The remaining filter fields then narrow the result, and a field left
        // undefined restricts nothing.
        if (url) {
          // A host-only cookie needs the exact host, while one set with a domain also reaches
          // subdomains.
          const hostOk = c.hostOnly ? url.hostname.toLowerCase() === c.domain : domainMatches(url.hostname, c.domain);
          if (!hostOk || !pathMatches(url.pathname, c.path)) return false;
          if (c.secure && url.protocol !== 'https:' && !isLoopback(url.hostname)) return false;
        }
        if (filter.name !== undefined && c.name !== filter.name) return false;
        // Matches the named domain and those below it: filtering by example.com finds cookies of
        // app.example.com, but not the other way round.
        if (filter.domain !== undefined && !domainMatches(c.domain, filter.domain.replace(/^\./, ''))) return false;
        // Compares the stored path exactly, unlike the prefix match used for a URL.
        if (filter.path !== undefined && c.path !== filter.path) return false;
        if (filter.secure !== undefined && c.secure !== filter.secure) return false;
        if (filter.session !== undefined && c.session !== filter.session) return false;
        return true;
      })
      .map((c) => ({ ...c }));
  }

  async remove(url: string, name: string): Promise<void> {
    await Promise.resolve();
    if (this.failure) throw this.failure;
    const host = new URL(url).hostname.toLowerCase();
    // The URL's path plays no part: cookies of this name under "/" and "/admin" both go, as do
    // those of a parent domain.
    this.#removeWhere((c) => c.name === name && domainMatches(host, c.domain));
  }

  /** Every cookie in the jar, for assertions. */
  all(): Cookie[] {
    this.#dropExpired();
    return this.#jar.map((c) => ({ ...c }));
  }

  clear(): void {
    // Empties the array in place, since the field is readonly. The failure switch has no effect
    // here.
    this.#jar.length = 0;
  }

  #dropExpired(): void {
    const nowSec = this.#now() / 1000;
    // Uses the same boundary as set: a date equal to the current time counts as expired.
    this.#removeWhere((c) => c.expirationDate !== undefined && c.expirationDate <= nowSec);
  }

  #removeWhere(pred: (c: StoredCookie) => boolean): void {
    // Walks backwards because splice shifts later elements down; going forwards would skip the one
    // after each removal.
    for (let i = this.#jar.length - 1; i >= 0; i--) if (pred(this.#jar[i]!)) this.#jar.splice(i, 1);
  }
}

function isLoopback(host: string): boolean {
  // Both IPv6 forms are listed because URL.hostname keeps the square brackets.
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host === '::1';
}

function domainMatches(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  // The added dot demands a whole label: "app.example.com" matches "example.com", but
  // "myexample.com" does not.
  return h === d || h.endsWith(`.${d}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // The prefix must end at a path boundary: "/docs" covers "/docs/a" but not "/docsets". A cookie
  // path that ends in a slash already has its boundary.
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** Scheme handlers of one session. */
export class MemoryProtocolHandlers implements PlatformProtocolHandlers {
  readonly #handlers = new Map<string, ProtocolHandler>();

  handle(scheme: string, handler: ProtocolHandler): void {
    // A scheme takes one handler; to replace it, unhandle must be called first.
    if (this.#handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.#handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.#handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.#handlers.has(scheme);
  }

  /** @internal */
  handlerFor(scheme: string): ProtocolHandler | undefined {
    return this.#handlers.get(scheme);
  }
}

export class MemoryWebRequest implements PlatformWebRequest {
  listener: BeforeRequestListener | null = null;

  onBeforeRequest(listener: BeforeRequestListener | null): void {
    // There is one slot: a new listener replaces the previous one, and null lets requests through
    // unfiltered.
    this.listener = listener;
  }
}

export class MemoryDownloadItem implements PlatformDownloadItem {
  cancelled = false;
  constructor(
    readonly url: string,
    readonly filename: string,
  ) {}
  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  cancel(): void {
    this.cancelled = true;
  }
}

export interface PageRequestOptions extends RequestInit {
  resourceType?: ResourceType;
  frame?: PlatformFrame | null;
  webContentsId?: number;
}

/**
 * Lives at module level, so ids do not repeat between sessions or between platforms built in one
 * process.
 */
let nextRequestId = 1;

/** A web partition held in memory. */
export class MemorySession extends TypedEmitter<SessionEvents> implements PlatformSession {
  readonly cookies: MemoryCookies;
  readonly webRequest = new MemoryWebRequest();
  readonly protocol = new MemoryProtocolHandlers();
  proxy: ProxyConfig | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  /**
   * One entry per successful clearStorageData call; undefined stands for a call without options.
   */
  readonly clearedStorage: (ClearStorageDataOptions | undefined)[] = [];
  cacheClears = 0;
  /** Set to make clearStorageData fail. */
  clearStorageFailure: Error | null = null;

  constructor(
    readonly partition: string,
    readonly cacheEnabled: boolean,
    now: () => number = Date.now,
  ) {
    super();
    this.cookies = new MemoryCookies(now);
  }

  get persistent(): boolean {
    // The empty name is the default session. "persist:mail" counts as persistent, "mail" does not.
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    await Promise.resolve();
    this.proxy = { ...config };
  }

  async clearCache(): Promise<void> {
    await Promise.resolve();
    this.cacheClears++;
  }

  async clearStorageData(options?: ClearStorageDataOptions): Promise<void> {
    await Promise.resolve();
    if (this.clearStorageFailure) throw this.clearStorageFailure;
    this.clearedStorage.push(options);
    // Cookies are the one kind of storage really held here. They go when no list is given or the
    // list names them; an empty list clears nothing, though the call is still recorded.
    if (!options?.storages || options.storages.includes('cookies')) this.cookies.clear();
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  /** A page asks for a permission; without a handler the toolkit grants it. */
  requestPermission(
    webContents: SessionPage | null,
    permission: string,
    details: { requestingUrl?: string; isMainFrame?: boolean } = {},
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    // Settles when the handler calls back, so a handler that never answers leaves the page's
    // request pending.
    return new Promise((resolve) => handler(webContents, permission, resolve, details));
  }

  /** A page checks a permission; without a handler the toolkit says yes. */
  checkPermission(webContents: SessionPage | null, permission: string, origin: string): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(webContents, permission, origin) : true;
  }

  /** A page starts a download; returns the item, cancelled or not by the listeners. */
  startDownload(url: string, webContents: SessionPage, filename = 'download.bin'): MemoryDownloadItem {
    const item = new MemoryDownloadItem(url, filename);
    this.emit('will-download', createPlatformEvent({}), item, webContents);
    return item;
  }

  /**
   * A request made by a page of this session: the request filter decides first, then the scheme handler answers.
   * The memory platform makes no network requests; a scheme without a handler fails like an unreachable host.
   */
  async request(url: string, options: PageRequestOptions = {}): Promise<Response> {
    // Takes off the fields meant for the filter, leaving in init just what the Request constructor
    // understands.
    const { resourceType = 'other', frame, webContentsId, ...init } = options;
    const method = (init.method ?? 'GET').toUpperCase();
    const verdict = await this.filter(url, { resourceType, frame: frame ?? null, webContentsId, method });
    if (verdict.cancel) throw new Error(`net::ERR_BLOCKED_BY_CLIENT ${url}`);
    // A redirect replaces the URL for both the handler lookup and the Request. The filter is not
    // asked again about the new address.
    const target = verdict.redirectURL ?? url;
    const handler = this.handlerFor(target);
    if (!handler)
      throw new Error(`net::ERR_NAME_NOT_RESOLVED ${target} (the memory platform makes no network requests)`);
    return await handler(new Request(target, { ...init, method }));
  }

  /** @internal asks the request filter about a request; without a filter every request goes ahead. */
  async filter(
    url: string,
    request: { resourceType: ResourceType; frame: PlatformFrame | null; webContentsId?: number; method?: string },
  ): Promise<RequestFilterResponse> {
    const listener = this.webRequest.listener;
    if (!listener) return {};
    const details: RequestDetails = {
      id: nextRequestId++,
      url,
      method: request.method ?? 'GET',
      resourceType: request.resourceType,
      frame: request.frame,
      referrer: '',
      timestamp: Date.now(),
    };
    // Left out when unknown, so a listener can tell a request without a page by the missing key.
    if (request.webContentsId !== undefined) details.webContentsId = request.webContentsId;
    // The listener passes its verdict to the callback; if it never does, the request stays
    // pending.
    return await new Promise<RequestFilterResponse>((resolve) => listener(details, resolve));
  }

  /** @internal the handler that serves a URL's scheme in this session, if any. */
  handlerFor(url: string): ProtocolHandler | undefined {
    let scheme: string;
    try {
      scheme = new URL(url).protocol.replace(/:$/, '');
    } catch {
      // An unparsable URL counts as having no handler, so request reports it with the
      // name-not-resolved error.
      return undefined;
    }
    return this.protocol.handlerFor(scheme);
  }
}

/** Web partitions. Like the toolkit, they are handed out only once the platform is ready. */
export class MemorySessions implements PlatformSessions {
  readonly #default: MemorySession;
  readonly #partitions = new Map<string, MemorySession>();

  constructor(
    private readonly isReady: () => boolean,
    private readonly now: () => number = Date.now,
  ) {
    // Created at once and kept outside the partition map, so partitionNames does not list it.
    this.#default = new MemorySession('', true, now);
  }

  get defaultSession(): MemorySession {
    this.#assertReady();
    return this.#default;
  }

  fromPartition(partition: string, options: { cache?: boolean } = {}): MemorySession {
    this.#assertReady();
    return this.sessionFor(partition, options);
  }

  /** Partitions created so far, by name. */
  partitionNames(): string[] {
    return [...this.#partitions.keys()];
  }

  /** @internal the session of a partition, ready or not (windows created early in tests). */
  sessionFor(partition: string, options: { cache?: boolean } = {}): MemorySession {
    if (partition === '') return this.#default;
    let session = this.#partitions.get(partition);
    if (!session) {
      // Options count at creation only. A later call with a different cache value gets the
      // existing session unchanged.
      session = new MemorySession(partition, options.cache ?? true, this.now);
      this.#partitions.set(partition, session);
    }
    return session;
  }

  #assertReady(): void {
    // Readiness is asked on each access, so a platform that becomes ready later needs no new
    // object.
    if (!this.isReady()) throw new Error('Session can only be received when app is ready');
  }
}

/** The application's schemes: privileges before ready, handlers in the default session once ready. */
export class MemoryProtocol implements PlatformProtocol {
  privilegedSchemes: CustomScheme[] = [];

  constructor(
    private readonly session: MemorySession,
    private readonly isReady: () => boolean,
  ) {}

  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (this.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    // Replaces the whole list instead of adding to it, so all schemes must be passed in one call.
    // The entries are copied, and later changes to the caller's objects have no effect.
    this.privilegedSchemes = schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }));
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    // The opposite order to registerSchemesAsPrivileged: privileges are declared before ready,
    // handlers attached after.
    if (!this.isReady()) throw new Error('Session can only be received when app is ready');
    this.session.protocol.handle(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.session.protocol.unhandle(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.session.protocol.isProtocolHandled(scheme);
  }

  /** Fetches a URL of a registered scheme the way a page of the default session would. */
  request(url: string, options?: PageRequestOptions): Promise<Response> {
    // Passes through the session's request filter too, so a listener there can cancel or redirect
    // this fetch.
    return this.session.request(url, options);
  }
}
