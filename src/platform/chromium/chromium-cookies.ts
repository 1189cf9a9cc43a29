// Cookies of a Chromium session, through the browser's storage domain for the session's browser context. The
// domain answers every cookie at once; the toolkit's filters (URL, name, domain, path, flags) apply here.
import type { Cookie, CookieFilter, CookieSameSite, CookieSetDetails, PlatformCookies } from '../index';
import type { CdpParams } from './cdp-connection';
import type { ChromiumSession } from './chromium-sessions';

/**
 * Translates cookie calls into commands the owning session sends to the browser, and the browser's
 * cookie records back into the port's shape. URLs go through the context's translation first, so
 * cookies of the shell's own schemes are stored and looked up under the origin the browser sees.
 * Reading and removing both start from the full list and match host and path here, while setting
 * sends a single cookie. No cookie is cached between calls.
 */
const SAME_SITE_FROM_BROWSER: Record<string, CookieSameSite> = {
  Lax: 'lax',
  Strict: 'strict',
  None: 'no_restriction',
};
const SAME_SITE_TO_BROWSER: Partial<Record<CookieSameSite, string>> = {
  lax: 'Lax',
  strict: 'Strict',
  no_restriction: 'None',
};

interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: string;
}

/**
 * A leading dot marks a cookie that covers subdomains: ".example.com" matches "example.com" and
 * "a.example.com", while "example.com" matches only itself. The dot put before the suffix keeps
 * "badexample.com" out.
 */
function hostMatches(host: string, cookieDomain: string): boolean {
  const domain = cookieDomain.replace(/^\./, '').toLowerCase();
  host = host.toLowerCase();
  return host === domain || (cookieDomain.startsWith('.') && host.endsWith(`.${domain}`));
}

/**
 * A prefix counts only at a segment boundary: cookie path "/docs" matches "/docs/a" but not
 * "/docsets", where the character after the prefix is "s".
 */
function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function toCookie(c: BrowserCookie): Cookie {
  const cookie: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.session,
    sameSite: (c.sameSite && SAME_SITE_FROM_BROWSER[c.sameSite]) || 'unspecified',
  };
  // A session cookie has no expiry, so the field stays absent and the browser's number for it is
  // not passed on.
  if (!c.session) cookie.expirationDate = c.expires;
  return cookie;
}

export class ChromiumCookies implements PlatformCookies {
  constructor(private readonly owner: ChromiumSession) {}

  async set(details: CookieSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(this.owner.ctx.toBrowserUrl(details.url));
    } catch {
      throw new Error(`Failed to set cookie with an invalid URL: ${details.url}`);
    }
    // The URL is always sent, so the browser can derive the domain and path when the details leave
    // them out.
    const param: CdpParams = { name: details.name ?? '', value: details.value ?? '', url: url.href };
    if (details.domain) param.domain = details.domain;
    if (details.path) param.path = details.path;
    // Compared with undefined so that an explicit false still reaches the browser.
    if (details.secure !== undefined) param.secure = details.secure;
    if (details.httpOnly !== undefined) param.httpOnly = details.httpOnly;
    if (details.expirationDate !== undefined) param.expires = details.expirationDate;
    // "unspecified" has no entry in the table, so the attribute is left out.
    const sameSite = details.sameSite && SAME_SITE_TO_BROWSER[details.sameSite];
    if (sameSite) param.sameSite = sameSite;
    await this.owner.browserCommand('Storage.setCookies', { cookies: [param] });
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    const all = await this.#all();
    let url: URL | null = null;
    if (filter.url) {
      try {
        url = new URL(this.owner.ctx.toBrowserUrl(filter.url));
      } catch {
        // An unparsable URL matches no cookie, so the result is empty where set would throw.
        return [];
      }
    }
    // Conditions combine with AND and absent ones are skipped; an empty filter returns every
    // cookie.
    return all
      .filter((c) => {
        if (filter.name !== undefined && c.name !== filter.name) return false;
        if (filter.domain !== undefined && !hostMatches(filter.domain.replace(/^\./, ''), c.domain)) return false;
        if (filter.path !== undefined && c.path !== filter.path) return false;
        if (filter.secure !== undefined && c.secure !== filter.secure) return false;
        if (filter.session !== undefined && c.session !== filter.session) return false;
        if (url) {
          if (!hostMatches(url.hostname, c.domain)) return false;
          if (!pathMatches(url.pathname || '/', c.path)) return false;
          // Secure cookies are withheld from plain http URLs, except on localhost and 127.0.0.1.
          if (c.secure && url.protocol !== 'https:' && url.hostname !== 'localhost' && url.hostname !== '127.0.0.1') {
            return false;
          }
        }
        return true;
      })
      .map(toCookie);
  }

  async remove(url: string, name: string): Promise<void> {
    // The browser's storage domain deletes only all at once; put back what stays.
    const target = new URL(this.owner.ctx.toBrowserUrl(url));
    // Must be read before the clear below: this list is then the only copy of the cookies to keep.
    const all = await this.#all();
    // Several cookies can share a name under different domains or paths; all that match the URL
    // go.
    const gone = all.filter(
      (c) => c.name === name && hostMatches(target.hostname, c.domain) && pathMatches(target.pathname || '/', c.path),
    );
    // Without a match the store is left untouched.
    if (gone.length === 0) return;
    const keep = all.filter((c) => !gone.includes(c));
    await this.owner.browserCommand('Storage.clearCookies', {});
    if (keep.length > 0) {
      await this.owner.browserCommand('Storage.setCookies', {
        cookies: keep.map((c) => {
          const param: CdpParams = {
            name: c.name,
            value: c.value,
            domain: c.domain,
            path: c.path,
            secure: c.secure,
            httpOnly: c.httpOnly,
          };
          // Sending an expiry would turn a session cookie into a persistent one.
          if (!c.session) param.expires = c.expires;
          // Already in the browser's own spelling, so no table lookup is needed.
          if (c.sameSite) param.sameSite = c.sameSite;
          return param;
        }),
      });
    }
  }

  async flushStore(): Promise<void> {
    // Chromium writes its cookie database by itself; nothing waits in the shell.
  }

  async #all(): Promise<BrowserCookie[]> {
    const result = await this.owner.browserCommand('Storage.getCookies', {});
    return (result.cookies as BrowserCookie[] | undefined) ?? [];
  }
}
