// Small-text fetches of the core updater (the update manifest): https only, bounded redirects that never
// downgrade to http, an idle limit and cancellation.
import { httpsGet, type DownloadTls } from '../system/download-tls';

/** Idle limit of every manifest and archive request. */
export const URL_TIMEOUT = 8000;
/** Redirects followed from one starting address. */
export const MAX_REDIRECTS = 5;
/** A manifest is a few hundred bytes; a remote answer beyond this is refused rather than held in memory. */
export const MAX_TEXT_RESPONSE_BYTES = 1024 * 1024;

export function isHttpsUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('https://');
}

/** The next address of a redirect, or an Error value saying why it is not followed. */
export function resolveRedirectTarget(
  base: string,
  location: string | string[] | undefined,
  redirectsLeft: number,
): string | Error {
  if (redirectsLeft <= 0) return new Error(`Too many redirects from ${base}`);
  const loc = Array.isArray(location) ? location[0] : location;
  if (!loc) return new Error(`Redirect without Location from ${base}`);
  let resolved: string;
  try {
    resolved = new URL(loc, base).href;
  } catch {
    return new Error(`Invalid redirect location from ${base}`);
  }
  if (!resolved.startsWith('https:')) return new Error(`Refusing insecure redirect to ${resolved}`);
  return resolved;
}

function abortedError(): Error {
  return new Error('aborted');
}

/** GETs an https address and answers its body as UTF-8 text. */
export function fetchUrl(
  url: string,
  timeoutMs: number,
  signal?: AbortSignal,
  redirectsLeft = MAX_REDIRECTS,
  tls?: DownloadTls,
): Promise<string> {
  if (signal?.aborted) return Promise.reject(abortedError());
  if (!isHttpsUrl(url)) return Promise.reject(new Error(`Refusing non-https URL: ${url}`));

  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const settle = (err: Error | null, value?: string | Promise<string>): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve(value as string | Promise<string>);
    };

    let req: ReturnType<typeof httpsGet>;
    try {
      req = httpsGet(url, tls, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          res.resume();
          req.destroy();
          const next = resolveRedirectTarget(url, res.headers.location, redirectsLeft);
          if (next instanceof Error) settle(next);
          else settle(null, fetchUrl(next, timeoutMs, signal, redirectsLeft - 1, tls));
          return;
        }
        if (status !== 200) {
          res.resume();
          req.destroy();
          settle(new Error(`HTTP ${status} from ${url}`));
          return;
        }
        const tooLarge = () => new Error(`Response too large from ${url} (over ${MAX_TEXT_RESPONSE_BYTES} bytes)`);
        if (Number(res.headers['content-length']) > MAX_TEXT_RESPONSE_BYTES) {
          req.destroy();
          settle(tooLarge());
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_TEXT_RESPONSE_BYTES) {
            req.destroy();
            settle(tooLarge());
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => settle(null, Buffer.concat(chunks).toString('utf8')));
        res.on('error', (e) => settle(e));
        res.on('aborted', () => settle(new Error(`Connection closed before the body was complete: ${url}`)));
      });
    } catch (e) {
      settle(e as Error);
      return;
    }
    const onAbort = (): void => {
      req.destroy();
      settle(abortedError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    req.setTimeout(timeoutMs, () => {
      req.destroy();
      settle(new Error(`timeout: ${url}`));
    });
    req.on('error', (e) => settle(e));
  });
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
