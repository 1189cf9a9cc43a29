// The core runtime update manifest: where it is published, how its members are read, and the check result
// that is the only source of download addresses, size and digest.
import semver from 'semver';

/** Manifest endpoints, tried in order: the release-download location, then the release server. */
export const CORE_UPDATE_MANIFEST_URLS: readonly string[] = Object.freeze([
  'https://releases.halvex.app/download/runtime-latest/latest.json',
  'https://updates.halvex.app/runtime/latest.json',
]);

export interface CoreUpdateManifest {
  version: string;
  urls: string[];
  size: number;
  sha256: string;
  minDesktopVersion: string;
}

export interface CoreUpdateCheck {
  available: boolean;
  currentVersion: string;
  latestVersion: string;
  urls: string[];
  size: number;
  sha256: string;
  minDesktopVersion: string;
  desktopTooOld: boolean;
}

/** Appends `t={now}` so that no cache between the shell and the endpoint answers. */
export function withCacheBuster(url: string, now: number): string {
  const u = new URL(url);
  u.searchParams.set('t', String(now));
  return u.href;
}

/** Reads the manifest's members; a member that is missing or of another type takes its default. */
export function parseCoreManifest(body: string): CoreUpdateManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('Invalid manifest JSON');
  }
  const m = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  return {
    version: typeof m.version === 'string' ? m.version : '',
    // Entries are kept as given: the download request refuses any that is not an https address.
    urls: Array.isArray(m.urls) ? (m.urls.slice() as string[]) : [],
    size: typeof m.size === 'number' ? m.size : 0,
    sha256: typeof m.sha256 === 'string' ? m.sha256 : '',
    minDesktopVersion: typeof m.minDesktopVersion === 'string' ? m.minDesktopVersion : '0.0.0',
  };
}

/** Offered only for a valid version above a valid running version, with somewhere to fetch it from. */
export function buildCoreUpdateCheck(
  manifest: CoreUpdateManifest,
  currentVersion: string,
  desktopVersion: string,
): CoreUpdateCheck {
  const { version, urls, minDesktopVersion } = manifest;
  const available =
    version !== '' &&
    urls.length > 0 &&
    semver.valid(version) !== null &&
    semver.valid(currentVersion) !== null &&
    semver.gt(version, currentVersion);
  // Reported, not enforced: downloading does not test it.
  const desktopTooOld =
    semver.valid(minDesktopVersion) !== null &&
    semver.valid(desktopVersion) !== null &&
    semver.gt(minDesktopVersion, desktopVersion);
  return {
    available,
    currentVersion,
    latestVersion: version,
    urls,
    size: manifest.size,
    sha256: manifest.sha256,
    minDesktopVersion,
    desktopTooOld,
  };
}
