// The requests of a page that reach the adapter: a page-made navigation asks will-frame-navigate and
// will-navigate before its document is requested, a redirect asks will-redirect, and the rest goes to the
// session (its schemes, request filter and https handler). The page keeps its document when one is prevented.
import { createPlatformEvent } from '../index';
import type { LoadURLOptions, NavigationDetails } from '../index';
import type { CdpParams } from './cdp-connection';
import type { ChromiumContext } from './chromium-context';
import type { PausedRequest } from './chromium-sessions';
import type { ChromiumWebContents } from './chromium-web-contents';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- protocol payloads are read field by field
type CdpRecord = Record<string, any>;

const NAVIGATION_REASONS_ASKED = new Set([
  'anchorClick',
  'formSubmissionGet',
  'formSubmissionPost',
  'httpHeaderRefresh',
  'metaTagRefresh',
  'scriptInitiated',
  'other',
]);

/** The network error a page sees for each way the adapter fails a request. */
const FAIL_REASON_ERRORS: Record<'BlockedByClient' | 'Aborted' | 'Failed', string> = {
  BlockedByClient: 'ERR_BLOCKED_BY_CLIENT',
  Aborted: 'ERR_ABORTED',
  Failed: 'ERR_FAILED',
};

export class PageRequests {
  /** Navigations the page asked for, by frame, until their document's request arrives. */
  readonly #requested = new Map<string, { url: string; reason: string }>();
  /** Requests on their way through a redirect the shell allowed. */
  readonly #redirecting = new Set<string>();
  /** Why the adapter failed a document's request, by URL, for the error page that follows. */
  readonly #failures = new Map<string, string>();

  constructor(
    private readonly ctx: ChromiumContext,
    private readonly page: ChromiumWebContents,
  ) {}

  /** The page asked a frame to navigate (link, form, script, refresh). */
  navigationRequested(frameId: string, url: string, reason: string): void {
    this.#requested.set(frameId, { url, reason });
  }

  /** Why a document failed, once: the adapter's reason, else undefined. */
  takeFailure(browserUrl: string): string | undefined {
    const reason = this.#failures.get(browserUrl);
    this.#failures.delete(browserUrl);
    return reason;
  }

  async onPaused(p: CdpRecord, sessionId: string): Promise<void> {
    const requestId = p.requestId as string;
    const request = p.request as { url: string; method: string; headers: Record<string, string>; postData?: string };
    const resourceType = p.resourceType as string;
    const frameId = (p.frameId as string | undefined) ?? '';
    const frame = this.page.frameById(frameId);
    const isMainFrame = frame === this.page.mainFrame;
    const key = (p.networkId as string | undefined) ?? requestId.replace(/\.\d+$/, '');
    const respond = (method: string, params: CdpParams = {}): Promise<unknown> =>
      this.page.browser.sendQuietly(method, { requestId, ...params }, sessionId);

    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
      const status = (p.responseStatusCode as number | undefined) ?? 0;
      const headers = (p.responseHeaders as { name: string; value: string }[] | undefined) ?? [];
      const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (resourceType === 'Document' && status >= 300 && status < 400 && location) {
        const to = this.ctx.fromBrowserUrl(new URL(location, request.url).href);
        const event = createPlatformEvent<NavigationDetails>({
          url: to,
          isSameDocument: false,
          isMainFrame,
          frame,
        });
        this.page.emit('will-redirect', event);
        if (event.defaultPrevented) {
          await respond('Fetch.failRequest', { errorReason: 'Aborted' });
          return;
        }
        this.#redirecting.add(key);
      }
      await respond('Fetch.continueRequest');
      return;
    }

    if (resourceType === 'Document') {
      const hop = this.#redirecting.delete(key);
      const nav = this.#requested.get(frameId);
      this.#requested.delete(frameId);
      if (!hop && nav && NAVIGATION_REASONS_ASKED.has(nav.reason)) {
        const details: NavigationDetails = {
          url: this.ctx.fromBrowserUrl(request.url),
          isSameDocument: false,
          isMainFrame,
          frame,
        };
        const frameEvent = createPlatformEvent(details);
        this.page.emit('will-frame-navigate', frameEvent);
        let prevented = frameEvent.defaultPrevented;
        if (!prevented && isMainFrame) {
          const event = createPlatformEvent(details);
          this.page.emit('will-navigate', event);
          prevented = event.defaultPrevented;
        }
        if (prevented) {
          await respond('Fetch.failRequest', { errorReason: 'Aborted' });
          return;
        }
      }
    }

    const paused: PausedRequest = {
      requestId,
      browserUrl: request.url,
      method: request.method,
      headers: request.headers,
      protocolResourceType: resourceType,
      isMainFrame,
      webContentsId: this.page.id,
      frame,
      referrer: request.headers.Referer ?? request.headers.referer ?? '',
    };
    if (request.postData !== undefined) paused.postData = request.postData;
    const answer = await this.page.session.answer(paused);
    if (answer.kind === 'fail') {
      if (resourceType === 'Document') this.#failures.set(request.url, FAIL_REASON_ERRORS[answer.reason]);
      await respond('Fetch.failRequest', { errorReason: answer.reason });
    } else if (answer.kind === 'fulfill') {
      const location = answer.headers.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (resourceType === 'Document' && answer.status >= 300 && answer.status < 400 && location) {
        // A handler's redirect never reaches the response stage: ask here, before the browser follows it.
        const event = createPlatformEvent<NavigationDetails>({
          url: this.ctx.fromBrowserUrl(new URL(location, request.url).href),
          isSameDocument: false,
          isMainFrame,
          frame,
        });
        this.page.emit('will-redirect', event);
        if (event.defaultPrevented) {
          await respond('Fetch.failRequest', { errorReason: 'Aborted' });
          return;
        }
        this.#redirecting.add(key);
      }
      await respond('Fetch.fulfillRequest', {
        responseCode: answer.status,
        responseHeaders: answer.headers,
        body: answer.body.toString('base64'),
      });
    } else await respond('Fetch.continueRequest', answer.url ? { url: answer.url } : {});
  }
}

/** What a load's options ask of the page before it navigates: its user agent and extra request headers. */
export function loadOptionCommands(options: LoadURLOptions): [string, CdpParams][] {
  const commands: [string, CdpParams][] = [];
  if (options.userAgent) commands.push(['Emulation.setUserAgentOverride', { userAgent: options.userAgent }]);
  if (options.extraHeaders) {
    const headers: Record<string, string> = {};
    for (const line of options.extraHeaders.split(/\r?\n/)) {
      const i = line.indexOf(':');
      if (i > 0) headers[line.slice(0, i).trim()] = line.slice(i + 1).trim();
    }
    commands.push(['Network.enable', {}], ['Network.setExtraHTTPHeaders', { headers }]);
  }
  return commands;
}
