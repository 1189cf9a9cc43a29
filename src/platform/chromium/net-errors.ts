// Chromium's network error names (as DevTools reports them) and the codes the toolkit reports for them.
import type { RenderProcessGoneReason } from '../index';
const NET_ERROR_CODES: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_INVALID_HANDLE: -5,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_UNEXPECTED: -9,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CLEARTEXT_NOT_PERMITTED: -29,
  ERR_BLOCKED_BY_CSP: -30,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_CACHE_MISS: -400,
  ERR_INSECURE_RESPONSE: -501,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

export interface NetError {
  code: number;
  /** The name without its "net::" prefix, as the toolkit's did-fail-load describes it. */
  description: string;
}

/** Reads "net::ERR_FILE_NOT_FOUND" (or the bare name) into the toolkit's code and description. */
export function netError(errorText: string): NetError {
  const description = errorText.replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { code: NET_ERROR_CODES[description] ?? -2, description };
}

/** The rejection of a failed load, worded as the toolkit words it. */
export function loadError(error: NetError, url: string): Error {
  const err = new Error(`${error.description} (${error.code}) loading '${url}'`) as Error & {
    code: string;
    errno: number;
    url: string;
  };
  err.code = error.description;
  err.errno = error.code;
  err.url = url;
  return err;
}

/** The toolkit's reason for a renderer's end, by the browser's crash status. */
export const CRASH_REASONS: Record<string, RenderProcessGoneReason> = {
  crashed: 'crashed',
  killed: 'killed',
  oom: 'oom',
  'failed to launch': 'launch-failed',
  'integrity failure': 'integrity-failure',
  'memory eviction': 'memory-eviction',
  'abnormal termination': 'abnormal-exit',
};
