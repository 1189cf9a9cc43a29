import {
  TypedEmitter,
  type PlatformUpdater,
  type UpdateCheckResult,
  type UpdateInfo,
  type UpdaterEvents,
} from '../../../src/platform';

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * The self-update service in memory: checks, downloads and installs answer what the test scripted. Like the real
 * service, a failed check or download also raises "error", calls made while one is running share its outcome, and
 * a download needs an offer from an earlier check.
 */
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
  #checking: Promise<UpdateCheckResult | null> | null = null;
  #downloading: Promise<string[]> | null = null;

  constructor(quitApp: () => void) {
    super();
    this.downloadAnswer = () => {
      if (this.#lastOffer) this.emit('update-downloaded', this.#lastOffer);
      return Promise.resolve(['/memory/update/installer']);
    };
    this.installAnswer = quitApp;
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (this.#checking) return this.#checking;
    this.checks++;
    this.emit('checking-for-update');
    const check = this.#run(
      async () => {
        const result = await this.checkAnswer();
        if (result) {
          this.#lastOffer = result.updateInfo;
          this.emit(result.isUpdateAvailable ? 'update-available' : 'update-not-available', result.updateInfo);
        }
        return result;
      },
      (err) => `Cannot check for updates: ${err.message}`,
      () => (this.#checking = null),
    );
    this.#checking = check;
    return check;
  }

  downloadUpdate(): Promise<string[]> {
    if (!this.#lastOffer) {
      const error = new Error('Please check update first');
      this.emit('error', error);
      return Promise.reject(error);
    }
    if (this.#downloading) return this.#downloading;
    this.downloads++;
    const download = this.#run(
      () => this.downloadAnswer(),
      () => undefined,
      () => (this.#downloading = null),
    );
    this.#downloading = download;
    return download;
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

  async #run<T>(work: () => Promise<T>, message: (err: Error) => string | undefined, done: () => void): Promise<T> {
    // Starts on a later turn, so that the caller has the promise before any event of this run.
    await Promise.resolve();
    let result: T;
    try {
      result = await work();
    } catch (err) {
      // Over before "error" is raised, so that a listener may start a new run.
      done();
      const error = asError(err);
      this.emit('error', error, message(error));
      throw err;
    }
    done();
    return result;
  }
}
