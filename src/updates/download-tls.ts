// TLS trust for the shell's downloads. Verification is always on; the only knob is which authorities are
// trusted in addition to (or instead of) the system's, which tests use for their loopback CA.
import https from 'node:https';
import type http from 'node:http';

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
  const options: https.RequestOptions = { method: 'GET' };
  if (tls?.ca) options.ca = tls.ca;
  return https.get(url, options, onResponse);
}
