// What the parts of the Chromium adapter share: the browser connection once it is up, the URL translation of the
// shell's own schemes, and the registries that let one part find another.
import type { CdpConnection, CdpParams } from './cdp-connection';
import type { ChromiumIpc } from './chromium-ipc';

export interface ChromiumLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** One browser's connection, as the parts that send it commands see it. */
export interface BrowserLink {
  /** The browser connection; throws before the browser is up. */
  cdp(): CdpConnection;
  /** Sends to the browser or a session and ignores a failure (the target may have gone meanwhile). */
  sendQuietly(method: string, params: CdpParams, sessionId?: string): Promise<CdpParams | null>;
  /**
   * The browser's own first page, where it runs as an application (--app): windows it opens have no tab strip
   * and no address bar. Null where the browser has none (headless, a partition's browser).
   */
  appOpener(): { targetId: string; sessionId: string } | null;
}

/** What the adapter's parts share; as a browser link it is the shell's own browser (default session, in-memory partitions). */
export interface ChromiumContext extends BrowserLink {
  readonly headless: boolean;
  readonly log: ChromiumLog;
  /** The process-wide message table. */
  readonly ipc: ChromiumIpc;
  /** The shell's own schemes that Chromium reaches over synthetic https origins. */
  readonly schemes: Set<string>;
  toBrowserUrl(url: string): string;
  fromBrowserUrl(url: string): string;
  fromBrowserOrigin(origin: string): string;
}

/** Runs tasks one after the other; a failed task does not stop the next. */
export class TaskQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  /** Queues a task whose failure only goes to the log. */
  fireAndForget(task: () => Promise<unknown>, log: ChromiumLog, what: string): void {
    void this.run(task).catch((err: unknown) => log.warn(`[Halvex:chromium] ${what} failed:`, err));
  }
}
