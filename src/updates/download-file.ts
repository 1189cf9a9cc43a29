// Transfer of a core runtime archive: a queue of https addresses tried in order, redirects put at the front of
// the queue, an idle limit per request, cancellation, and a progress record for every piece received.
import type http from 'node:http';
import { MAX_REDIRECTS, URL_TIMEOUT, isHttpsUrl, resolveRedirectTarget } from './core-fetch';
import { writeBodyToFile, type BodyTransfer } from '../system/download-body';
import { httpsGet, type DownloadTls } from '../system/download-tls';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface ArchiveTransferOptions {
  tls?: DownloadTls;
  idleMs?: number;
  log?: (line: string) => void;
}

interface Attempt {
  url: string;
  redirectsLeft: number;
}

/** Raised for a failure that ends the attempt but lets the next address be tried. */
class AttemptFailure extends Error {}

function abortedError(): Error {
  return new Error('aborted');
}

function interruptedError(): Error {
  return new Error('Download interrupted: the connection closed mid-transfer');
}

/**
 * Fetches the archive into `dest` from the first address that serves it. A refused connection, a certificate
 * failure, an HTTP error, a refused redirect or the idle limit moves on to the next address; a failure while
 * reading an accepted body or writing the file ends the whole transfer.
 */
export async function downloadFile(
  urls: readonly string[],
  dest: string,
  expectedSize: number,
  signal: AbortSignal | undefined,
  onProgress?: (p: DownloadProgress) => void,
  options: ArchiveTransferOptions = {},
): Promise<void> {
  const idleMs = options.idleMs ?? URL_TIMEOUT;
  const log = options.log ?? ((line: string) => console.log(line));
  const queue: Attempt[] = urls.map((url) => ({ url, redirectsLeft: MAX_REDIRECTS }));
  let lastMessage: string | undefined;

  for (;;) {
    if (queue.length === 0) {
      throw new Error(lastMessage ? `All download URLs failed: ${lastMessage}` : 'All download URLs failed');
    }
    if (signal?.aborted) throw abortedError();
    const attempt = queue.shift()!;
    try {
      if (!isHttpsUrl(attempt.url)) throw new AttemptFailure(`Refusing non-https download URL: ${attempt.url}`);
      const redirect = await runAttempt(attempt, dest, expectedSize, idleMs, signal, options.tls, onProgress);
      if (redirect === undefined) return;
      queue.unshift(redirect);
    } catch (e) {
      if (!(e instanceof AttemptFailure)) throw e;
      lastMessage = e.message;
      log(`[CoreUpdater] ${attempt.url} → ${e.message}, trying next`);
    }
  }
}

/** One request: resolves with the next attempt for a redirect, or undefined once the file is complete. */
function runAttempt(
  attempt: Attempt,
  dest: string,
  expectedSize: number,
  idleMs: number,
  signal: AbortSignal | undefined,
  tls: DownloadTls | undefined,
  onProgress: ((p: DownloadProgress) => void) | undefined,
): Promise<Attempt | undefined> {
  return new Promise<Attempt | undefined>((resolve, reject) => {
    let settled = false;
    let res: http.IncomingMessage | undefined;
    let transfer: BodyTransfer | undefined;
    let req: http.ClientRequest;

    const succeed = (value: Attempt | undefined): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      req.destroy();
      res?.destroy();
      if (transfer) transfer.stop(() => reject(err));
      else reject(err);
    };
    const onAbort = (): void => fail(abortedError());

    const onResponse = (response: http.IncomingMessage): void => {
      if (settled) {
        response.destroy();
        return;
      }
      res = response;
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        response.resume();
        const next = resolveRedirectTarget(attempt.url, response.headers.location, attempt.redirectsLeft);
        if (next instanceof Error) {
          fail(new AttemptFailure(next.message));
          return;
        }
        req.destroy();
        succeed({ url: next, redirectsLeft: attempt.redirectsLeft - 1 });
        return;
      }
      if (status !== 200) {
        response.resume();
        fail(new AttemptFailure(`HTTP ${status}`));
        return;
      }
      const announced = Number(response.headers['content-length']);
      const total = Number.isFinite(announced) && announced > 0 ? announced : expectedSize;
      let transferred = 0;
      transfer = writeBodyToFile(response, dest, {
        onChunk: (chunk) => {
          transferred += chunk.length;
          if (onProgress) {
            const percent = total > 0 ? Math.round((transferred / total) * 100) : 0;
            onProgress({ percent, transferred, total });
          }
        },
        onComplete: () => succeed(undefined),
        // A failure while reading an accepted body or writing the file ends the whole transfer.
        onCut: () => fail(interruptedError()),
        onWriteError: (err) => fail(err),
      });
    };
    try {
      req = httpsGet(attempt.url, tls, onResponse);
    } catch (err) {
      // An address that does not even parse (it came from a remote manifest) is that attempt's failure.
      reject(new AttemptFailure((err as Error).message));
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    req.setTimeout(idleMs, () => fail(new AttemptFailure('timeout')));
    req.on('error', (e) => {
      // Before a body is accepted a request error is the attempt's; afterwards the body reports how it ended.
      if (!transfer) fail(new AttemptFailure(e.message));
      else if (!res?.complete) fail(interruptedError());
    });
  });
}
