import {
  TypedEmitter,
  type PlatformUpdater,
  type UpdateCheckResult,
  type UpdateInfo,
  type UpdaterEvents,
} from '../../../src/platform';

/** The self-update service in memory: checks, downloads and installs answer what the test scripted. */
export class MemoryUpdater extends TypedEmitter<UpdaterEvents> implements PlatformUpdater {
  channel: string | null = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  checks = 0;
  downloads = 0;
  readonly installs: { isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }[] = [];
  /** What a check finds: an offer, nothing (null), or a failure. */
  checkAnswer: () => Promise<UpdateCheckResult | null> = () => Promise.resolve(null);
  /** What a download does; by default it reports the offer downloaded. */
  downloadAnswer: () => Promise<string[]>;
  /** What quit-and-install does; by default it quits the application. */
  installAnswer: () => void;
  #lastOffer: UpdateInfo | null = null;

  constructor(quitApp: () => void) {
    super();
    this.downloadAnswer = () => {
      if (this.#lastOffer) this.emit('update-downloaded', this.#lastOffer);
      return Promise.resolve(['/memory/update/installer']);
    };
    this.installAnswer = quitApp;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks++;
    this.emit('checking-for-update');
    const result = await this.checkAnswer();
    if (result) {
      this.#lastOffer = result.updateInfo;
      this.emit(result.isUpdateAvailable ? 'update-available' : 'update-not-available', result.updateInfo);
    }
    return result;
  }

  downloadUpdate(): Promise<string[]> {
    this.downloads++;
    return this.downloadAnswer();
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    this.installAnswer();
  }

  /** Scripts the next checks to offer this version. */
  offer(version: string, extra: Partial<UpdateInfo> = {}, isUpdateAvailable = true): void {
    const updateInfo: UpdateInfo = { version, releaseDate: '2026-01-01T00:00:00.000Z', ...extra };
    this.checkAnswer = () => Promise.resolve({ isUpdateAvailable, updateInfo });
  }
}
