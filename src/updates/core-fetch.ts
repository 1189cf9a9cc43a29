// Small-text fetches of the core updater (the update manifest): https only, bounded redirects that never
// downgrade to http, an idle limit and cancellation.
import type { DownloadTls } from '../system/download-tls';
import { HttpsRequestError, httpsGetText, nextRedirect } from '../system/https-request';

/** Idle limit of every manifest and archive request. */
export const URL_TIMEOUT = 8000;
/** Redirects followed from one starting address. */
export const MAX_REDIRECTS = 5;
/** A manifest is a few hundred bytes; a remote answer beyond this is refused rather than held in memory. */
export const MAX_TEXT_RESPONSE_BYTES = 1024 * 1024;

export function isHttpsUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('https://');
}

/** Why a redirect from `base` is not followed, in the updater's words. */
export function redirectRefusal(
  base: string,
  refused: 'too-many-redirects' | 'redirect-without-location' | 'invalid-redirect' | 'not-https',
  target: string | undefined,
): Error {
  switch (refused) {
    case 'too-many-redirects':
      return new Error(`Too many redirects from ${base}`);
    case 'redirect-without-location':
      return new Error(`Redirect without Location from ${base}`);
    case 'invalid-redirect':
      return new Error(`Invalid redirect location from ${base}`);
    case 'not-https':
      return new Error(`Refusing insecure redirect to ${target ?? ''}`);
  }
}

/** The next address of a redirect, or an Error value saying why it is not followed. */
export function resolveRedirectTarget(
  base: string,
  location: string | string[] | undefined,
  redirectsLeft: number,
): string | Error {
  const next = nextRedirect(base, location, redirectsLeft);
  return 'url' in next ? next.url : redirectRefusal(base, next.refused, next.target);
}

/** The manifest fetch's words for a failed request. */
function fetchFailure(error: unknown): Error {
  if (!(error instanceof HttpsRequestError)) return error as Error;
  const { kind, url, detail } = error;
  switch (kind) {
    case 'aborted':
      return new Error('aborted');
    case 'too-many-redirects':
    case 'redirect-without-location':
    case 'invalid-redirect':
      return redirectRefusal(url, kind, detail.target);
    case 'not-https':
      return detail.status === undefined
        ? new Error(`Refusing non-https URL: ${url}`)
        : redirectRefusal(url, kind, detail.target);
    case 'status':
      return new Error(`HTTP ${detail.status ?? 0} from ${url}`);
    case 'too-large':
      return new Error(`Response too large from ${url} (over ${MAX_TEXT_RESPONSE_BYTES} bytes)`);
    case 'cut':
      return new Error(`Connection closed before the body was complete: ${url}`);
    case 'stall':
    case 'timeout':
      return new Error(`timeout: ${url}`);
    case 'invalid-url':
      return detail.cause ?? new Error(`Invalid URL: ${url}`);
    default:
      return detail.cause ?? error;
  }
}

/** GETs an https address and answers its body as UTF-8 text. `timeoutMs`: the idle limit. */
export async function fetchUrl(
  url: string,
  timeoutMs: number,
  signal?: AbortSignal,
  redirectsLeft = MAX_REDIRECTS,
  tls?: DownloadTls,
): Promise<string> {
  if (signal?.aborted) throw new Error('aborted');
  if (!isHttpsUrl(url)) throw new Error(`Refusing non-https URL: ${url}`);
  try {
    return await httpsGetText(url, {
      tls,
      signal,
      maxRedirects: redirectsLeft,
      maxBytes: MAX_TEXT_RESPONSE_BYTES,
      stallMs: timeoutMs,
    });
  } catch (error) {
    throw fetchFailure(error);
  }
}

/** The first body fetched from the addresses in order; the last failure when all fail. */
export async function fetchWithFallback(
  urls: readonly string[],
  timeoutMs: number,
  signal?: AbortSignal,
  tls?: DownloadTls,
): Promise<string> {
  let last: unknown = new Error('No URLs provided');
  for (const url of urls) {
    try {
      return await fetchUrl(url, timeoutMs, signal, MAX_REDIRECTS, tls);
    } catch (e) {
      last = e;
    }
  }
  throw last;
}
