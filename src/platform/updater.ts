import type { Listenable } from './events';

export interface ReleaseNoteInfo {
  version: string;
  note: string | null;
}

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseName?: string | null;
  releaseNotes?: string | ReleaseNoteInfo[] | null;
}

export interface UpdateCheckResult {
  /** The service's own judgement; the shell applies its version rule on top. */
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
}

export interface UpdateProgressInfo {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export type UpdaterEvents = {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (info: UpdateProgressInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error, message?: string) => void;
};

/** The application self-update service for the shell's own installer packages. */
export interface PlatformUpdater extends Listenable<UpdaterEvents> {
  /** Update channel; null keeps the service's default. */
  channel: string | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  /** Resolves with nothing when the service is not configured for this build (a development run). */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads the offered update; resolves with the downloaded files. */
  downloadUpdate(): Promise<string[]>;
  /** Quits the application and runs the installer. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
