// The shell's one https client: GET with a redirect policy (https only, a bounded number of hops), a body size
// limit checked on the announced length and on every piece received, a stall limit (no byte for too long) and an
// overall limit, cancellation, and a destination file that is never written through a link and never left
// half-written. Each user words the failures in its own terms from the failure's kind.
import fs from 'node:fs';
import type http from 'node:http';
import { writeBodyToFile, type BodyTransfer } from './download-body';
import { httpsGet, type DownloadTls } from './download-tls';

export type HttpsFailureKind =
  /** The address does not parse. */
  | 'invalid-url'
  /** The address, or a redirect's target, is not https. */
  | 'not-https'
  | 'too-many-redirects'
  | 'redirect-without-location'
  | 'invalid-redirect'
  /** An answer other than 200 (or a followed redirect). */
  | 'status'
  /** The body is announced or received beyond `maxBytes`. */
  | 'too-large'
  /** The connection ended before the body was complete. */
  | 'cut'
  /** No byte arrived for `stallMs`. */
  | 'stall'
  /** The whole exchange took longer than `timeoutMs`. */
  | 'timeout'
  | 'aborted'
  /** The request failed before an answer (refused, reset, certificate). */
  | 'network'
  /** Creating or writing the destination failed. */
  | 'write';

export interface HttpsFailureDetail {
  status?: number;
  /** The redirect's target as resolved, for a refused redirect. */
  target?: string;
  /** Bytes of the body received so far, and the announced length when there was one. */
  received?: number;
  announced?: number;
  cause?: Error;
}

export class HttpsRequestError extends Error {
  constructor(
    readonly kind: HttpsFailureKind,
    /** The address of the request that failed (after redirects). */
    readonly url: string,
    readonly detail: HttpsFailureDetail,
    message: string,
  ) {
    super(message);
    this.name = 'HttpsRequestError';
  }
}

export interface HttpsRequestOptions {
  tls?: DownloadTls;
  signal?: AbortSignal;
  /** Redirects followed from the first address. */
  maxRedirects: number;
  /** The largest body accepted. A larger announced length fails before the body is read; a larger body fails as
   *  soon as it passes the limit. */
  maxBytes: number;
  /** Longest wait for any byte (the answer or the next piece of the body). */
  stallMs: number;
  /** Limit of the whole exchange, redirects included; 0 or absent: none. */
  timeoutMs?: number;
}

export interface HttpsDownloadOptions extends HttpsRequestOptions {
  /** Batch size of the file writes. */
  batchBytes?: number;
  /** The accepted answer, with its announced length (0 when none); the file being written. */
  onStart?: (announced: number, file: fs.WriteStream) => void;
  /** Every piece of the body as it arrives, before it is written. */
  onChunk?: (chunk: Buffer) => void;
}

/** How the accepted body is taken in; the exchange reports its end through `done` or `fail`. */
interface BodyConsumer<T> {
  begin(
    response: http.IncomingMessage,
    announced: number,
    done: (value: T) => void,
    fail: (kind: 'cut' | 'write', cause?: Error) => void,
  ): { stop(then: () => void): void };
}

export type RedirectOutcome =
  | { url: string }
  | { refused: 'too-many-redirects' | 'redirect-without-location' | 'invalid-redirect' | 'not-https'; target?: string };

/**
 * The redirect policy: the Location resolved against the address that answered, https only, and no more than the
 * hops left. A list of Locations counts by its first.
 */
export function nextRedirect(
  base: string,
  location: string | string[] | undefined,
  redirectsLeft: number,
): RedirectOutcome {
  if (redirectsLeft <= 0) return { refused: 'too-many-redirects' };
  const loc = Array.isArray(location) ? location[0] : location;
  if (!loc) return { refused: 'redirect-without-location' };
  let resolved: string;
  try {
    resolved = new URL(loc, base).href;
  } catch {
    return { refused: 'invalid-redirect', target: loc };
  }
  if (!resolved.startsWith('https:')) return { refused: 'not-https', target: resolved };
  return { url: resolved };
}

function defaultMessage(kind: HttpsFailureKind, url: string, detail: HttpsFailureDetail): string {
  switch (kind) {
    case 'status':
      return `HTTP ${detail.status ?? 0} from ${url}`;
    case 'not-https':
      return `Refusing non-https URL: ${detail.target ?? url}`;
    case 'too-large':
      return `Response larger than expected from ${url}`;
    default:
      return detail.cause?.message ?? `${kind}: ${url}`;
  }
}

function exchange<T>(startUrl: string, options: HttpsRequestOptions, consumer: BodyConsumer<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let ended = false;
    let current = startUrl;
    let req: http.ClientRequest | undefined;
    let res: http.IncomingMessage | undefined;
    let body: { stop(then: () => void): void } | undefined;
    let stallTimer: NodeJS.Timeout | undefined;
    let overallTimer: NodeJS.Timeout | undefined;
    let received = 0;
    let announced = 0;
    const { signal } = options;

    const finish = (error: HttpsRequestError | null, value?: T): void => {
      if (ended) return;
      ended = true;
      clearTimeout(stallTimer);
      clearTimeout(overallTimer);
      signal?.removeEventListener('abort', onAbort);
      if (!error) {
        resolve(value as T);
        return;
      }
      req?.destroy();
      res?.destroy();
      // Report once the body's file is closed, so the caller (or a next attempt) owns it alone.
      if (body) body.stop(() => reject(error));
      else reject(error);
    };
    const failWith = (kind: HttpsFailureKind, detail: HttpsFailureDetail = {}): void => {
      const full = { ...detail, received, ...(announced > 0 ? { announced } : {}) };
      finish(new HttpsRequestError(kind, current, full, defaultMessage(kind, current, full)));
    };
    const onAbort = (): void => failWith('aborted', { cause: new Error('aborted') });
    // Re-armed on every piece of the body: refreshing the one timer costs far less than a new one each time.
    const armStall = (): void => {
      if (ended) return;
      if (stallTimer) stallTimer.refresh();
      else stallTimer = setTimeout(() => failWith('stall'), options.stallMs);
    };

    const go = (url: string, redirectsLeft: number): void => {
      current = url;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch (error) {
        failWith('invalid-url', { cause: error as Error });
        return;
      }
      if (parsed.protocol !== 'https:') {
        failWith('not-https', { target: url });
        return;
      }
      let thisReq: http.ClientRequest;
      const onResponse = (response: http.IncomingMessage): void => {
        if (ended || thisReq !== req) {
          response.destroy();
          return;
        }
        armStall();
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          response.resume();
          const next = nextRedirect(url, response.headers.location, redirectsLeft);
          if ('refused' in next) {
            failWith(next.refused, { status, ...(next.target !== undefined ? { target: next.target } : {}) });
            return;
          }
          // The request left behind by a redirect is merely closed.
          thisReq.destroy();
          go(next.url, redirectsLeft - 1);
          return;
        }
        if (status !== 200) {
          response.resume();
          failWith('status', { status });
          return;
        }
        const length = Number(response.headers['content-length']);
        announced = Number.isFinite(length) && length > 0 ? length : 0;
        if (announced > options.maxBytes) {
          failWith('too-large');
          return;
        }
        res = response;
        // Counted before the consumer sees the piece, so a piece beyond the limit is never taken in.
        response.on('data', (chunk: Buffer) => {
          if (ended) return;
          received += chunk.length;
          armStall();
          if (received > options.maxBytes) failWith('too-large');
        });
        body = consumer.begin(
          response,
          announced,
          (value) => finish(null, value),
          (kind, cause) => failWith(kind, cause ? { cause } : {}),
        );
      };
      try {
        thisReq = httpsGet(url, options.tls, onResponse);
      } catch (error) {
        failWith('invalid-url', { cause: error as Error });
        return;
      }
      req = thisReq;
      thisReq.on('error', (error) => {
        if (thisReq !== req) return;
        // Once a body is flowing the body reports how it ended; a connection error cuts it short.
        if (res) {
          if (!res.complete) failWith('cut', { cause: error });
          return;
        }
        failWith('network', { cause: error });
      });
      armStall();
    };

    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    if (options.timeoutMs && options.timeoutMs > 0) {
      overallTimer = setTimeout(() => failWith('timeout'), options.timeoutMs);
    }
    go(startUrl, options.maxRedirects);
  });
}

/** GETs an https address and answers its body as UTF-8 text. */
export function httpsGetText(url: string, options: HttpsRequestOptions): Promise<string> {
  return exchange<string>(url, options, {
    begin(response, _announced, done, fail) {
      const chunks: Buffer[] = [];
      let stopped = false;
      response.on('data', (chunk: Buffer) => {
        if (!stopped) chunks.push(chunk);
      });
      response.on('end', () => {
        if (stopped) return;
        if (response.complete) done(Buffer.concat(chunks).toString('utf8'));
        else fail('cut');
      });
      response.on('aborted', () => fail('cut'));
      response.on('error', (error) => fail('cut', error));
      return {
        stop(then) {
          stopped = true;
          response.destroy();
          then();
        },
      };
    },
  });
}

function removeIfRegularFile(file: string): void {
  try {
    if (fs.lstatSync(file).isFile()) fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

/**
 * Downloads an https address into `dest`, replacing its content. A link found at `dest` is refused, never
 * written through. After any failure the partial file is removed.
 */
export async function httpsDownload(url: string, dest: string, options: HttpsDownloadOptions): Promise<void> {
  let opened = false;
  try {
    await exchange<void>(url, options, {
      begin(response, announced, done, fail) {
        const transfer: BodyTransfer = writeBodyToFile(response, dest, {
          batchBytes: options.batchBytes,
          onChunk: options.onChunk,
          onComplete: () => done(),
          onCut: () => fail('cut'),
          onWriteError: (error) => fail('write', error),
        });
        transfer.file.once('open', () => (opened = true));
        options.onStart?.(announced, transfer.file);
        return transfer;
      },
    });
  } catch (error) {
    // Only a file this transfer opened is removed: a link it refused stays for whoever put it there.
    if (opened) removeIfRegularFile(dest);
    throw error;
  }
}
