// The pinned Node.js release the shell provisions for itself: where its archive lives, its published digests,
// and the plain file download used to fetch it (https only, bounded redirects, stall and overall limits).
import { sha256File } from '../system/download-digest';
import type { DownloadTls } from '../system/download-tls';
import { HttpsRequestError, httpsDownload } from '../system/https-request';

export const NODE_VERSION = '22.23.2';

/** Published SHA-256 of each archive of NODE_VERSION, keyed by archive name. */
export const NODE_DOWNLOAD_SHA256: Readonly<Record<string, string>> = Object.freeze({
  'node-v22.23.2-darwin-arm64.tar.gz': '61130f394c1630d211dd50aecc4353d379480f36d3ac913cd85dbba1aed585c6',
  'node-v22.23.2-darwin-x64.tar.gz': '58e99022c2ff89395576cc7fd4d98cea24bb68081475d5f88b801ee8729fb026',
  'node-v22.23.2-linux-arm64.tar.gz': '013b59cfd2819703a6f4a14ab891fc46fc2a4e3f5bcd92de3fb4929b43e35b30',
  'node-v22.23.2-linux-x64.tar.gz': 'b294a556e639d64338823920e5866c21c02741742d2e1529ee1a225c1ec9252a',
  'node-v22.23.2-win-arm64.zip': 'fec025a6da31757e3b6af84c5a1628e9d38442ca99a2161091d78f2fcfa35ef3',
  'node-v22.23.2-win-x64.zip': '1177b4137ba5adaa56354ae40f1080c7450e8ae09cecb47da459d1c52ac99f97',
});

/** The Node.js distribution server; archives are under `/dist/v{version}/`. */
export const NODE_DIST_BASE_URL = 'https://nodejs.org';
/** The public mirror tried when the distribution server fails; archives are under `/mirrors/node/v{version}/`. */
export const NODE_MIRROR_BASE_URL = 'https://npmmirror.com';

export const NODE_DOWNLOAD_STALL_MS = 60_000;
export const NODE_DOWNLOAD_PROGRESS_INTERVAL_MS = 200;
/** Progress is read from the file's size, so writes stay small enough to move it point by point. */
export const NODE_DOWNLOAD_WRITE_BATCH_BYTES = 64 * 1024;
/** Requests made for one download, the first one included. */
export const NODE_DOWNLOAD_MAX_REQUESTS = 5;
/** Far above any Node.js archive (about 30 to 50 MB); a server that sends more is not sending the archive. */
export const NODE_DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;

export type NodeArchiveFormat = 'tar.gz' | 'zip';

export interface NodeDownloadPlan {
  file: string;
  format: NodeArchiveFormat;
  url: string;
  mirrorUrl: string;
}

export interface NodeDownloadPlanSource {
  platform?: NodeJS.Platform;
  arch?: string;
  version?: string;
  distBaseUrl?: string;
  mirrorBaseUrl?: string;
}

function trimSlash(base: string): string {
  return base.replace(/\/+$/, '');
}

/** The archive of the pinned release for this platform and processor, and its two addresses. */
export function getDownloadUrl(source: NodeDownloadPlanSource = {}): NodeDownloadPlan {
  const platform = source.platform ?? process.platform;
  const arch = (source.arch ?? process.arch) === 'arm64' ? 'arm64' : 'x64';
  const version = source.version ?? NODE_VERSION;
  let file: string;
  let format: NodeArchiveFormat;
  if (platform === 'darwin') {
    file = `node-v${version}-darwin-${arch}.tar.gz`;
    format = 'tar.gz';
  } else if (platform === 'linux') {
    file = `node-v${version}-linux-${arch}.tar.gz`;
    format = 'tar.gz';
  } else {
    file = `node-v${version}-win-${arch}.zip`;
    format = 'zip';
  }
  return {
    file,
    format,
    url: `${trimSlash(source.distBaseUrl ?? NODE_DIST_BASE_URL)}/dist/v${version}/${file}`,
    mirrorUrl: `${trimSlash(source.mirrorBaseUrl ?? NODE_MIRROR_BASE_URL)}/mirrors/node/v${version}/${file}`,
  };
}

/** Fails unless the archive's SHA-256 is the pinned one for its name. */
export async function verifyNodeArchiveSha256(
  archivePath: string,
  archiveName: string,
  checksums: Readonly<Record<string, string>> = NODE_DOWNLOAD_SHA256,
): Promise<void> {
  const expected = Object.prototype.hasOwnProperty.call(checksums, archiveName) ? checksums[archiveName] : undefined;
  if (!expected) throw new Error(`No pinned SHA-256 checksum for Node.js archive ${archiveName}`);
  const actual = await sha256File(archivePath);
  if (actual !== expected.toLowerCase()) {
    throw new Error(`Node.js archive checksum mismatch for ${archiveName}: expected ${expected}, got ${actual}`);
  }
}

export type FileProgress = (percent: number) => void;

export interface NodeFileDownloadOptions {
  tls?: DownloadTls;
  stallMs?: number;
  progressIntervalMs?: number;
  /** Largest archive accepted (default NODE_DOWNLOAD_MAX_BYTES). */
  maxBytes?: number;
}

/** The Node.js download's words for a failed request. */
function nodeDownloadFailure(error: unknown, stallMs: number, timeoutMs: number, maxBytes: number): Error {
  if (!(error instanceof HttpsRequestError)) return error as Error;
  const { kind, url, detail } = error;
  switch (kind) {
    case 'invalid-url':
      return new Error(`Invalid download URL: ${url}`);
    case 'not-https':
      return detail.status === undefined
        ? new Error(`Refusing non-https URL: ${url}`)
        : new Error(`Refusing insecure redirect to ${detail.target ?? ''}`);
    case 'too-many-redirects':
      return new Error('Too many redirects');
    case 'invalid-redirect':
      return new Error(`Invalid redirect location: ${detail.target ?? ''}`);
    // A redirect without a Location is just another answer that is not the archive.
    case 'redirect-without-location':
    case 'status':
      return new Error(`Download failed: HTTP ${detail.status ?? 0}`);
    case 'stall':
      return new Error(`Download stalled (no data for ${Math.round(stallMs / 1000)}s)`);
    case 'timeout':
      return new Error(`Download timed out after ${Math.round(timeoutMs / 1000)}s`);
    case 'too-large':
      return new Error(`Download larger than expected: over ${maxBytes} bytes`);
    case 'cut':
      return new Error(
        `Download interrupted: received ${detail.received ?? 0} of ${detail.announced || 'unknown'} bytes`,
      );
    default:
      return detail.cause ?? error;
  }
}

/**
 * Downloads one https address into `dest` (replacing its content). Redirects are followed only to https
 * addresses; the download fails on a stall, on the overall limit (0: none), on a body shorter than announced or
 * larger than the bound. No partial file is left after a failure.
 */
export async function downloadFile(
  url: string,
  dest: string,
  onProgress?: FileProgress,
  timeoutMs = 0,
  options: NodeFileDownloadOptions = {},
): Promise<void> {
  const stallMs = options.stallMs ?? NODE_DOWNLOAD_STALL_MS;
  const intervalMs = options.progressIntervalMs ?? NODE_DOWNLOAD_PROGRESS_INTERVAL_MS;
  const maxBytes = options.maxBytes ?? NODE_DOWNLOAD_MAX_BYTES;
  let progressTimer: NodeJS.Timeout | undefined;
  try {
    await httpsDownload(url, dest, {
      tls: options.tls,
      maxRedirects: NODE_DOWNLOAD_MAX_REQUESTS - 1,
      maxBytes,
      stallMs,
      timeoutMs,
      batchBytes: NODE_DOWNLOAD_WRITE_BATCH_BYTES,
      onStart: (total, file) => {
        if (total <= 0 || !onProgress) return;
        let lastReported = 0;
        progressTimer = setInterval(() => {
          const percent = Math.min(100, (file.bytesWritten / total) * 100);
          // 100 is said once, when the file is complete and closed.
          if (percent < 100 && percent - lastReported >= 1) {
            lastReported = percent;
            onProgress(percent);
          }
        }, intervalMs);
      },
    });
  } catch (error) {
    throw nodeDownloadFailure(error, stallMs, timeoutMs, maxBytes);
  } finally {
    clearInterval(progressTimer);
  }
  onProgress?.(100);
}
