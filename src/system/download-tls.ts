// TLS trust for the shell's downloads. Verification is always on; the only knob is which authorities are
// trusted in addition to (or instead of) the system's, which tests use for their loopback CA.
import https from 'node:https';
import type http from 'node:http';

export const RESPONSE_HIGH_WATER_MARK = 1024 * 1024;

export interface DownloadTls {
  /** Certificate authorities to trust (PEM). Absent: the platform's default store. */
  ca?: string | Buffer | Array<string | Buffer>;
}

/** Starts an HTTPS GET. The caller owns the request: it must attach an 'error' listener at once. */
export function httpsGet(
  url: string,
  tls: DownloadTls | undefined,
  onResponse: (res: http.IncomingMessage) => void,
): http.ClientRequest {
  // A read buffer larger than the default 16 KiB lets a bulk download keep up with curl. The option reaches the
  // socket through the agent; the client typings do not list it.
  const options: https.RequestOptions & { highWaterMark: number } = {
    method: 'GET',
    highWaterMark: RESPONSE_HIGH_WATER_MARK,
  };
  if (tls?.ca) options.ca = tls.ca;
  return https.get(url, options, onResponse);
}
