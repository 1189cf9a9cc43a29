// One browser process behind the adapter, started once and ended once. The shell's own browser holds the default
// session and the in-memory partitions; each persist: partition has a browser of its own, because a profile on
// disk is a user-data directory and the protocol reaches only the one its browser was started with.
import type { CdpConnection, CdpParams } from './cdp-connection';
import type { BrowserLink } from './chromium-context';
import type { LaunchedChromium } from './chromium-launch';

export class BrowserProcess implements BrowserLink {
  #browser: LaunchedChromium | null = null;
  #launching: Promise<LaunchedChromium> | null = null;
  #started: Promise<LaunchedChromium> | null = null;
  #stopping: Promise<void> | null = null;

  constructor(
    /** Names the browser in errors and log lines. */
    readonly name: string,
    private readonly launch: () => Promise<LaunchedChromium>,
    /** Runs once the browser answers, before anyone else sends it a command. */
    private readonly setUp: (launched: LaunchedChromium) => Promise<void>,
  ) {}

  /** Starts the browser (once) and resolves when it is set up; rejects when it cannot start. */
  start(): Promise<LaunchedChromium> {
    if (this.#stopping) return Promise.reject(new Error(`${this.name} is shutting down`));
    this.#started ??= (async () => {
      this.#launching = this.launch();
      const launched = await this.#launching;
      this.#browser = launched;
      try {
        await this.setUp(launched);
      } catch (err) {
        await launched.kill();
        throw err;
      }
      return launched;
    })();
    return this.#started;
  }

  /** The process once it answered; null before, or when it never started. */
  get launched(): LaunchedChromium | null {
    return this.#browser;
  }

  cdp(): CdpConnection {
    if (!this.#browser) throw new Error(`${this.name} is not ready yet`);
    return this.#browser.connection;
  }

  appOpener(): null {
    // A profile of a partition opens its windows as targets: only the default profile runs as an application.
    return null;
  }

  async sendQuietly(method: string, params: CdpParams, sessionId = ''): Promise<CdpParams | null> {
    if (!this.#browser) return null;
    try {
      return await this.#browser.connection.send(method, params, sessionId);
    } catch {
      return null;
    }
  }

  /** Ends the browser and waits for its exit; one still starting is waited for, or it would outlive the shell. */
  stop(): Promise<void> {
    this.#stopping ??= (async () => {
      const running = this.#browser ?? (await this.#launching?.catch(() => null)) ?? null;
      if (running) await running.kill();
    })();
    return this.#stopping;
  }
}
