// Turns the main window's download request into what may be downloaded. Only the version comes from the page;
// addresses, size and digest always come from the last completed check.
import { isHttpsUrl } from './core-fetch';
import type { CoreUpdateCheck } from './core-manifest';
import { isSha256Hex } from '../system/download-digest';

export interface CoreDownloadRequest {
  urls: string[];
  version: string;
  size: number;
  sha256: string;
}

/** The requested version: the first argument, or the second in the older form that passed addresses first. */
function requestedVersion(args: readonly unknown[]): unknown {
  return args.length >= 2 && Array.isArray(args[0]) ? args[1] : args[0];
}

export function resolveCoreDownloadRequest(
  args: readonly unknown[],
  lastCheck: CoreUpdateCheck | null | undefined,
): CoreDownloadRequest {
  const version = requestedVersion(args);
  if (typeof version !== 'string' || version.trim() === '' || version.trim() !== version) {
    throw new Error('Invalid core update version');
  }
  if (!lastCheck) throw new Error('No core update check has completed yet — run check() first');
  if (!lastCheck.available) throw new Error('No core update is available');
  if (lastCheck.latestVersion !== version) {
    throw new Error(
      `Core version ${version} was not offered by the last update check (${lastCheck.latestVersion || 'none'})`,
    );
  }
  const urls: unknown = lastCheck.urls;
  if (!Array.isArray(urls) || urls.length === 0) throw new Error('Update manifest has no download URLs');
  if (!urls.every((u) => isHttpsUrl(u))) throw new Error('Update manifest contains a non-https download URL');
  if (!isSha256Hex(lastCheck.sha256)) throw new Error('Update manifest has an invalid SHA-256');
  const size: unknown = lastCheck.size;
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) {
    throw new Error('Update manifest has an invalid size');
  }
  return { urls: urls.slice() as string[], version, size, sha256: lastCheck.sha256 };
}
