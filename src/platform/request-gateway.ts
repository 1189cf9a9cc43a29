// The request gateway: the only way a subsystem registers a page's request or message. Every registration names
// its trust check, and the gateway refuses before that check what no check may let through: a request without a
// live sender frame, or from a frame that shows no page of its own (empty, about:blank, srcdoc, data:). A
// refused request rejects and its handler never runs; a refused one-way message is dropped.
import type { ArgsGuard, EventChannel, MessageChannel, RequestChannel } from './channels/channel';
import type { IpcInvokeEvent, IpcMessageEvent, IpcSenderInfo, PlatformIpc, PlatformWebContents } from './pages';
import type { PlatformWindow, PlatformWindows } from './windows';

/**
 * Decides whether a sender may use a channel. Refuses by returning false or by throwing (the thrown error is
 * the page's rejection, so a check can name its own message).
 */
export type TrustCheck = (sender: IpcSenderInfo, channel: string) => boolean | void;

export type RequestHandler<Args extends readonly unknown[], Reply> = (
  event: IpcInvokeEvent,
  ...args: Args
) => Reply | Promise<Reply>;

export type MessageListener<Args extends readonly unknown[]> = (event: IpcMessageEvent, ...args: Args) => void;

/** Ends a registration; a no-op once it ended or another registration replaced it. */
export type Unregister = () => void;

export interface HandleOptions {
  /** Take the channel over from an earlier registration instead of failing (the newest window's handler wins). */
  replace?: boolean;
}

export interface RequestGateway {
  handle<Args extends readonly unknown[], Reply>(
    channel: RequestChannel<Args, Reply>,
    trust: TrustCheck,
    handler: RequestHandler<Args, Reply>,
    options?: HandleOptions,
  ): Unregister;
  on<Args extends readonly unknown[]>(
    channel: MessageChannel<Args>,
    trust: TrustCheck,
    listener: MessageListener<Args>,
  ): Unregister;
  /** The same gateway for one page's own requests and messages, heard before the process-wide ones. */
  forPage(page: PlatformWebContents): RequestGateway;
}

export interface RequestGatewayOptions {
  logger: Pick<Console, 'warn'>;
}

export const BLOCKED_REQUEST_PREFIX = 'Blocked desktop IPC capability from untrusted renderer: ';

/** The rejection of a refused request. */
export function blockedRequestError(channel: string): Error {
  return new Error(`${BLOCKED_REQUEST_PREFIX}${channel}`);
}

export function invalidArgumentsError(channel: string): Error {
  return new Error(`Invalid arguments for desktop IPC request: ${channel}`);
}

/**
 * Why a sender frame can never be trusted, or null when it may go on to the trust check: no frame (gone, or
 * never named), a destroyed page or frame, or a frame without a page of its own.
 */
export function untrustedSenderReason(sender: IpcSenderInfo): string | null {
  if (sender.sender.isDestroyed()) return 'sender page destroyed';
  const frame = sender.senderFrame;
  if (!frame) return 'no sender frame';
  if (frame.isDestroyed() || frame.detached) return 'sender frame detached';
  const url = frame.url;
  if (!url) return 'sender frame has no URL';
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return 'sender frame URL does not parse';
  }
  // about:blank and about:srcdoc take their origin from whoever made them; data: documents have none.
  if (protocol === 'about:') return 'sender frame is about:blank or srcdoc';
  if (protocol === 'data:') return 'sender frame is a data: document';
  return null;
}

function passes(trust: TrustCheck, sender: IpcSenderInfo, channel: string): void {
  if (trust(sender, channel) === false) throw blockedRequestError(channel);
}

class Gateway implements RequestGateway {
  // Who holds each request channel now, so that ending an old registration leaves a newer one alone.
  readonly #owners = new Map<string, symbol>();

  constructor(
    private readonly ipc: PlatformIpc,
    private readonly logger: Pick<Console, 'warn'>,
    private readonly pages: WeakMap<PlatformWebContents, Gateway>,
  ) {}

  handle<Args extends readonly unknown[], Reply>(
    channel: RequestChannel<Args, Reply>,
    trust: TrustCheck,
    handler: RequestHandler<Args, Reply>,
    options: HandleOptions = {},
  ): Unregister {
    const name = channel.name;
    const accepts: ArgsGuard<Args> = channel.accepts;
    if (options.replace) this.ipc.removeHandler(name);
    // Registers first, so that a second registration fails before it takes the channel's ownership.
    this.ipc.handle(name, async (event, ...args) => {
      const reason = untrustedSenderReason(event);
      if (reason) {
        this.logger.warn('[Halvex:ipc] refused request', { channel: name, reason });
        throw blockedRequestError(name);
      }
      passes(trust, event, name);
      if (!accepts(args)) throw invalidArgumentsError(name);
      return await handler(event, ...(args as unknown as Args));
    });
    const token = Symbol(name);
    this.#owners.set(name, token);
    return () => {
      if (this.#owners.get(name) !== token) return;
      this.#owners.delete(name);
      this.ipc.removeHandler(name);
    };
  }

  on<Args extends readonly unknown[]>(
    channel: MessageChannel<Args>,
    trust: TrustCheck,
    listener: MessageListener<Args>,
  ): Unregister {
    const name = channel.name;
    const accepts: ArgsGuard<Args> = channel.accepts;
    const guarded = (event: IpcMessageEvent, ...args: unknown[]): void => {
      if (untrustedSenderReason(event)) return;
      try {
        if (trust(event, name) === false) return;
      } catch {
        return;
      }
      if (!accepts(args)) return;
      listener(event, ...(args as unknown as Args));
    };
    this.ipc.on(name, guarded);
    return () => void this.ipc.off(name, guarded);
  }

  forPage(page: PlatformWebContents): RequestGateway {
    let gateway = this.pages.get(page);
    if (!gateway) {
      gateway = new Gateway(page.ipc, this.logger, this.pages);
      this.pages.set(page, gateway);
    }
    return gateway;
  }
}

/** Built once by the entry, from the platform, and handed to the subsystems in place of the raw messages. */
export function createRequestGateway(
  platform: { readonly ipc: PlatformIpc },
  options: RequestGatewayOptions,
): RequestGateway {
  return new Gateway(platform.ipc, options.logger, new WeakMap());
}

// ---- trust checks ----

/** Scheme, host, port and path of a URL: the page it names, without query or fragment. */
function pageOf(url: string): string | null {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return null;
  }
}

/**
 * The check of the shell's own windows: the request comes from the main frame of the given window's page, and
 * that frame shows one of the window's own pages (query and fragment aside). The window is read at each request,
 * so a closed or replaced window refuses.
 */
export function fromShellWindow(
  getWindow: () => PlatformWindow | null | undefined,
  pageUrls: readonly string[],
): TrustCheck {
  const pages = new Set(pageUrls.map((url) => pageOf(url)).filter((page): page is string => page !== null));
  return (sender) => {
    const window = getWindow();
    if (!window || window.isDestroyed()) return false;
    const page = window.webContents;
    if (sender.sender !== page || page.isDestroyed()) return false;
    const frame = sender.senderFrame;
    if (!frame || frame !== page.mainFrame) return false;
    const shown = pageOf(frame.url);
    return shown !== null && pages.has(shown);
  };
}

// ---- sending to pages ----

type Target = PlatformWindow | PlatformWebContents | null | undefined;

function pageOfTarget(target: Target): PlatformWebContents | null {
  if (!target || target.isDestroyed()) return null;
  const page = 'webContents' in target ? target.webContents : target;
  return page.isDestroyed() ? null : page;
}

/** Sends an event to a window's page; false, and nothing sent, when there is no live receiver. */
export function sendToPage<Args extends readonly unknown[]>(
  target: Target,
  channel: EventChannel<Args>,
  ...args: Args
): boolean {
  const page = pageOfTarget(target);
  if (!page) return false;
  page.send(channel.name, ...args);
  return true;
}

/** Sends an event to every open window; returns how many received it. */
export function sendToAllWindows<Args extends readonly unknown[]>(
  windows: Pick<PlatformWindows, 'getAllWindows'>,
  channel: EventChannel<Args>,
  ...args: Args
): number {
  let sent = 0;
  for (const window of windows.getAllWindows()) if (sendToPage(window, channel, ...args)) sent++;
  return sent;
}
