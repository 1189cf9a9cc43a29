// The adapter's side of a page's bridge: requests and one-way messages from the bridge world with their real
// sender frame, replies and pushes back into that world, permission asks, and navigations no request carries.
import { createPlatformEvent } from '../index';
import type { IpcSenderInfo, NavigationDetails } from '../index';
import { BRIDGE_DELIVER, BRIDGE_NAVIGATION_DELIVER, BRIDGE_PERMISSION_DELIVER, BRIDGE_WORLD } from './bridge-scripts';
import type { ChromiumContext } from './chromium-context';
import { originOf, type ChromiumFrame } from './chromium-frames';
import { answerRequest } from './chromium-ipc';
import type { ChromiumWebContents } from './chromium-web-contents';

/**
 * Messages come in through onMessage, are sorted by their k field, and answers go back by
 * evaluating or calling code in the very context that asked. A session id together with a context
 * id names that context; replies and pushes share the entry functions cached per such pair.
 */
export class PageBridge {
  constructor(
    private readonly ctx: ChromiumContext,
    private readonly page: ChromiumWebContents,
    /** Focus and bounds reports of the window observer. */
    private readonly onObserved: (message: { k: string; focused?: boolean }) => void,
  ) {}

  onMessage(
    payload: string,
    contextId: number,
    context: { frameId: string; name: string } | undefined,
    sessionId: string,
  ): void {
    // Only the bridge's own world is listened to; a message from an unknown context or another
    // world is dropped without an answer.
    if (!context || context.name !== BRIDGE_WORLD) return;
    let message: {
      k: string;
      id?: number;
      channel?: string;
      args?: unknown[];
      focused?: boolean;
      kind?: string;
      name?: string;
      url?: string;
      go?: boolean;
    };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    const frame = this.page.frameById(context.frameId) ?? null;
    // Handlers see a null senderFrame when the frame is unknown or its document has been replaced,
    // so they cannot mistake an old document for the current one.
    const info: IpcSenderInfo = { sender: this.page, senderFrame: frame && !frame.detached ? frame : null };
    const target = { sessionId, contextId };
    if (message.k === 'invoke' && typeof message.channel === 'string') {
      const id = message.id;
      // The page's table comes first, so its handler wins over a process-wide one for the same
      // channel. A missing handler also rejects, so the page gets an error reply rather than
      // waiting.
      answerRequest([this.page.ipc, this.ctx.ipc], message.channel, info, message.args ?? []).then(
        (value) => this.#reply(target, id, true, value),
        (err: unknown) => this.#reply(target, id, false, err instanceof Error ? err.message : String(err)),
      );
    } else if (message.k === 'send' && typeof message.channel === 'string') {
      const event = { ...info };
      try {
        this.page.ipc.emitMessage(message.channel, event, message.args ?? []);
        this.ctx.ipc.emitMessage(message.channel, event, message.args ?? []);
      } catch (err) {
        // A listener's error is thrown again on a later turn, outside this method: it surfaces as
        // an uncaught exception and does not break the handling of the protocol event.
        setImmediate(() => {
          throw err;
        });
      }
    } else if (message.k === 'permission' && typeof message.name === 'string') {
      const id = message.id;
      const requestingUrl = frame?.url ?? this.page.getURL();
      void this.page.session
        .decidePermission(message.kind === 'check' ? 'check' : 'request', message.name, this.page, {
          requestingUrl,
          isMainFrame: frame === this.page.mainFrame,
          browserOrigin: originOf(this.ctx.toBrowserUrl(requestingUrl)),
          origin: frame?.origin ?? originOf(requestingUrl),
        })
        .catch((err: unknown) => {
          // A decision that fails counts as a refusal, so the page still gets its answer.
          this.ctx.log.warn('[Halvex:chromium] permission decision failed:', err);
          return false;
        })
        .then((granted) =>
          this.page.browser.sendQuietly(
            'Runtime.evaluate',
            { expression: `globalThis.${BRIDGE_PERMISSION_DELIVER}(${JSON.stringify(id)}, ${granted})`, contextId },
            sessionId,
          ),
        );
    } else if (message.k === 'navigate' && typeof message.url === 'string' && frame && !frame.detached) {
      this.#onNavigationWithoutRequest(frame, message.url, message.go === true, contextId, sessionId);
    } else if ((message.k === 'focus' || message.k === 'bounds') && frame === this.page.mainFrame) {
      this.onObserved(message);
    }
  }

  /**
   * A page-made navigation that no request carries (another program's scheme, about:, blob:): asked as any other
   * navigation. The adapter never hands a URL to another program itself; an allowed about: or blob: one goes on.
   */
  #onNavigationWithoutRequest(
    frame: ChromiumFrame,
    browserUrl: string,
    go: boolean,
    contextId: number,
    sessionId: string,
  ): void {
    const isMainFrame = frame === this.page.mainFrame;
    const details: NavigationDetails = {
      url: this.ctx.fromBrowserUrl(browserUrl),
      isSameDocument: false,
      isMainFrame,
      frame,
    };
    // Each question gets its own event object. will-navigate follows only for the main frame, and
    // only when will-frame-navigate was not prevented.
    const frameEvent = createPlatformEvent(details);
    this.page.emit('will-frame-navigate', frameEvent);
    let prevented = frameEvent.defaultPrevented;
    if (!prevented && isMainFrame) {
      const event = createPlatformEvent(details);
      this.page.emit('will-navigate', event);
      prevented = event.defaultPrevented;
    }
    // Without go the listeners have been asked, and nothing is sent back to the page.
    if (prevented || !go) return;
    void this.page.browser.sendQuietly(
      'Runtime.evaluate',
      { expression: `globalThis.${BRIDGE_NAVIGATION_DELIVER}(${JSON.stringify(browserUrl)})`, contextId },
      sessionId,
    );
  }

  #reply(target: { sessionId: string; contextId: number }, id: number | undefined, ok: boolean, value: unknown): void {
    let message: string;
    try {
      message = JSON.stringify(
        ok ? { k: 'reply', id, ok, value: value ?? null } : { k: 'reply', id, ok, error: value },
      );
    } catch (err) {
      // A value JSON cannot hold, such as a cyclic object or a BigInt, turns into a failed reply,
      // so the request still settles.
      message = JSON.stringify({ k: 'reply', id, ok: false, error: `An object could not be cloned: ${String(err)}` });
    }
    this.deliver(target, message);
  }

  /** A context of the page ended (or all of a session's): its entry function went with it. */
  contextGone(sessionId: string, contextId?: number): void {
    if (contextId !== undefined) {
      this.#deliverFunctions.delete(`${sessionId} ${contextId}`);
      return;
    }
    for (const key of this.#deliverFunctions.keys()) {
      // The space after the session id keeps session "A1" from also clearing the entries of "A12".
      if (key.startsWith(`${sessionId} `)) this.#deliverFunctions.delete(key);
    }
  }

  /** The bridge world's entry function per context: calling it needs no script compiled per message. */
  readonly #deliverFunctions = new Map<string, Promise<string | null>>();

  /**
   * The first message to a context looks up its entry function; the promise itself is cached, so
   * messages arriving meanwhile share that lookup and are sent in the order they were given.
   */
  deliver(target: { sessionId: string; contextId: number }, message: string): void {
    const key = `${target.sessionId} ${target.contextId}`;
    let entry = this.#deliverFunctions.get(key);
    if (!entry) {
      // On the page's own browser: a persist: partition's pages live in a browser of their own.
      entry = this.page.browser
        .sendQuietly(
          'Runtime.evaluate',
          { expression: `globalThis.${BRIDGE_DELIVER}`, contextId: target.contextId },
          target.sessionId,
        )
        .then((r) => (r?.result as { objectId?: string } | undefined)?.objectId ?? null);
      this.#deliverFunctions.set(key, entry);
    }
    void entry.then((objectId) => {
      // No function was found, for instance because the context is gone. This message is dropped,
      // and removing the entry lets the next one look again instead of reusing the failure.
      if (!objectId) {
        this.#deliverFunctions.delete(key);
        return;
      }
      return this.page.browser.sendQuietly(
        'Runtime.callFunctionOn',
        { functionDeclaration: 'function (m) { this(m); }', objectId, arguments: [{ value: message }] },
        target.sessionId,
      );
    });
  }
}
