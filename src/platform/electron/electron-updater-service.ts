/*
 * Exposes the updater's settings, events and update steps to the port. Settings are read from and
 * written to the native updater directly, so no second copy can drift from it. Listeners get the
 * native payloads unchanged, while the result of a check is reduced to the port's fields.
 */
import type { AppUpdater } from 'electron-updater';
import type { PlatformUpdater, UpdateCheckResult, UpdaterEvents } from '../updater';
import { BridgedListenable, type NativeEmitter } from './listener-bridge';

/** The self-update service of electron-updater under the port's interface. */
export class ElectronUpdater extends BridgedListenable<UpdaterEvents> implements PlatformUpdater {
  constructor(private readonly native: AppUpdater) {
    super(native as unknown as NativeEmitter);
  }

  get channel(): string | null {
    return this.native.channel;
  }
  /**
   * Setting a channel has a side effect in electron-updater: it also turns allowDowngrade on.
   */
  set channel(value: string | null) {
    this.native.channel = value;
  }
  get autoDownload(): boolean {
    return this.native.autoDownload;
  }
  set autoDownload(value: boolean) {
    this.native.autoDownload = value;
  }
  get autoInstallOnAppQuit(): boolean {
    return this.native.autoInstallOnAppQuit;
  }
  set autoInstallOnAppQuit(value: boolean) {
    this.native.autoInstallOnAppQuit = value;
  }
  get autoRunAppAfterInstall(): boolean {
    return this.native.autoRunAppAfterInstall;
  }
  set autoRunAppAfterInstall(value: boolean) {
    this.native.autoRunAppAfterInstall = value;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    const result = await this.native.checkForUpdates();
    // Null means that no check took place, as electron-updater reports for an app that is not
    // packaged. It does not mean "up to date"; isUpdateAvailable tells that.
    if (!result) return null;
    const info = result.updateInfo;
    return {
      isUpdateAvailable: result.isUpdateAvailable,
      updateInfo: {
        version: info.version,
        releaseDate: info.releaseDate,
        releaseName: info.releaseName ?? null,
        releaseNotes: info.releaseNotes ?? null,
      },
    };
  }
  /**
   * Needs an earlier checkForUpdates(), whose result electron-updater keeps to know what to
   * download. Resolves to the paths of the downloaded files.
   */
  downloadUpdate(): Promise<string[]> {
    return this.native.downloadUpdate();
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.native.quitAndInstall(isSilent, isForceRunAfter);
  }
}
