// Chromium will not load a scheme it does not know, so the shell's own schemes are served over a synthetic https
// origin under ".localhost" (a secure context that never leaves the machine) and the URLs are translated both
// ways: the shell only ever sees "scheme://host/path".
const HOST_SUFFIX = '.localhost';

/** The https URL Chromium loads for a URL of one of the given schemes; other URLs stay as they are. */
export function toBrowserUrl(url: string, schemes: ReadonlySet<string>): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!match) return url;
  const scheme = match[1]!.toLowerCase();
  if (!schemes.has(scheme)) return url;
  const host = match[2]!.toLowerCase();
  const rest = match[3] ?? '';
  return `https://${host ? `${host}.` : ''}${scheme}${HOST_SUFFIX}${rest.startsWith('/') ? rest : `/${rest}`}`;
}

/** The shell's URL for an https URL of a synthetic origin; other URLs stay as they are. */
export function fromBrowserUrl(url: string, schemes: ReadonlySet<string>): string {
  const match = /^https:\/\/([^/?#:]+)(\/.*|[?#].*)?$/i.exec(url);
  if (!match) return url;
  const host = match[1]!.toLowerCase();
  if (!host.endsWith(HOST_SUFFIX)) return url;
  const labels = host.slice(0, -HOST_SUFFIX.length).split('.');
  const scheme = labels.pop()!;
  if (!schemes.has(scheme)) return url;
  return `${scheme}://${labels.join('.')}${match[2] ?? '/'}`;
}

/** The origin the shell reports for a browser origin ("https://bundle.halvex-connect.localhost" -> "halvex-connect://bundle"). */
export function fromBrowserOrigin(origin: string, schemes: ReadonlySet<string>): string {
  const url = fromBrowserUrl(`${origin}/`, schemes);
  return url === `${origin}/` ? origin : url.slice(0, -1);
}

/** The URL pattern that matches every request of a scheme's synthetic origin. */
export function browserUrlPattern(scheme: string): string {
  return `https://*.${scheme}${HOST_SUFFIX}/*`;
}
