// Transfer of a core runtime archive: https addresses tried in order, each with its redirects, an idle limit per
// request, a size limit at the size the manifest announced, cancellation, and a progress record for every piece
// received.
import { MAX_REDIRECTS, URL_TIMEOUT, isHttpsUrl, redirectRefusal } from './core-fetch';
import type { DownloadTls } from '../system/download-tls';
import { HttpsRequestError, httpsDownload } from '../system/https-request';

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

/** Raised for a failure that ends the attempt but lets the next address be tried. */
class AttemptFailure extends Error {}

/** What a failed request means for the transfer: the next address, or the end of it all. */
function transferFailure(error: unknown): Error {
  if (!(error instanceof HttpsRequestError)) return error as Error;
  const { kind, url, detail } = error;
  switch (kind) {
    case 'aborted':
      return new Error('aborted');
    // A failure while reading an accepted body or writing the file ends the whole transfer.
    case 'cut':
      return new Error('Download interrupted: the connection closed mid-transfer');
    case 'write':
      return detail.cause ?? error;
    case 'too-large':
      return new AttemptFailure('larger than expected');
    case 'too-many-redirects':
    case 'redirect-without-location':
    case 'invalid-redirect':
      return new AttemptFailure(redirectRefusal(url, kind, detail.target).message);
    case 'not-https':
      return new AttemptFailure(redirectRefusal(url, kind, detail.target).message);
    case 'status':
      return new AttemptFailure(`HTTP ${detail.status ?? 0}`);
    case 'stall':
    case 'timeout':
      return new AttemptFailure('timeout');
    default:
      // An address that does not even parse (it came from a remote manifest) is that attempt's failure too.
      return new AttemptFailure(detail.cause?.message ?? error.message);
  }
}

/**
 * Fetches the archive into `dest` from the first address that serves it. A refused connection, a certificate
 * failure, an HTTP error, a refused redirect, the idle limit or a body larger than `expectedSize` moves on to the
 * next address; a failure while reading an accepted body or writing the file ends the whole transfer. No partial
 * archive is left behind.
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
  let lastMessage: string | undefined;

  for (const url of urls) {
    if (signal?.aborted) throw new Error('aborted');
    try {
      if (!isHttpsUrl(url)) throw new AttemptFailure(`Refusing non-https download URL: ${url}`);
      let total = expectedSize;
      let transferred = 0;
      await httpsDownload(url, dest, {
        tls: options.tls,
        signal,
        maxRedirects: MAX_REDIRECTS,
        maxBytes: expectedSize > 0 ? expectedSize : Number.MAX_SAFE_INTEGER,
        stallMs: idleMs,
        onStart: (announced) => {
          total = announced > 0 ? announced : expectedSize;
        },
        onChunk: (chunk) => {
          transferred += chunk.length;
          if (onProgress) {
            const percent = total > 0 ? Math.round((transferred / total) * 100) : 0;
            onProgress({ percent, transferred, total });
          }
        },
      });
      return;
    } catch (e) {
      const failure = e instanceof AttemptFailure ? e : transferFailure(e);
      if (!(failure instanceof AttemptFailure)) throw failure;
      lastMessage = failure.message;
      const where = e instanceof HttpsRequestError ? e.url : url;
      log(`[CoreUpdater] ${where} → ${failure.message}, trying next`);
    }
  }
  throw new Error(lastMessage ? `All download URLs failed: ${lastMessage}` : 'All download URLs failed');
}
