import os from 'node:os';

import { DESKTOP_ENV, readTrimmedEnv } from './desktop-env';

/** How many recent events the client keeps for inspection. */
export const MAX_HISTORY = 200;
export const TELEMETRY_ENDPOINT_ENV = DESKTOP_ENV.telemetryEndpoint.name;
/** An endpoint that never answers must not hold a flush for ever; the batch then stays pending. */
export const TELEMETRY_FLUSH_TIMEOUT_MS = 10_000;

export type TelemetryProps = Record<string, unknown>;

export interface TelemetryEvent {
  name: string;
  /** Milliseconds since the epoch when the event was recorded. */
  ts: number;
  props?: TelemetryProps;
  durationMs?: number;
  appVersion: string;
  platform: string;
  arch: string;
}

/** Stops a timer and records its event; the stop's props win over the start's. */
export type StopTimer = (props?: TelemetryProps) => void;

/** What subsystems are handed: they record only through timers. */
export interface TelemetryTimers {
  startTimer(name: string, props?: TelemetryProps): StopTimer;
}

/** Posts one batch as JSON; resolves when the request completed (any status), rejects when it failed. */
export type TelemetryPost = (endpoint: string, body: string, signal: AbortSignal) => Promise<void>;

export interface TelemetryOptions {
  /** The shell's version, or a function that reads it when an event is recorded. */
  appVersion?: string | (() => string);
  platform?: string;
  arch?: string;
  /** The environment as the entry read it (endpoint and `NODE_ENV`). */
  env: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  /** Debug output; `console.debug` by default. */
  debug?: (...args: unknown[]) => void;
  post?: TelemetryPost;
  flushTimeoutMs?: number;
}

const defaultPost: TelemetryPost = async (endpoint, body, signal) => {
  const res = await fetch(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal });
  // The status does not matter, but the body must be drained so the connection is released.
  await res.arrayBuffer().catch(() => undefined);
};

function copyEvent(event: TelemetryEvent): TelemetryEvent {
  return event.props ? { ...event, props: { ...event.props } } : { ...event };
}

export class DesktopTelemetryClient implements TelemetryTimers {
  private history: TelemetryEvent[] = [];
  private pending: TelemetryEvent[] = [];
  private appVersion: string | (() => string);
  private readonly platform: string;
  private readonly arch: string;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly now: () => number;
  private readonly debug: (...args: unknown[]) => void;
  private readonly post: TelemetryPost;
  private readonly flushTimeoutMs: number;

  constructor(options: TelemetryOptions) {
    this.appVersion = options.appVersion ?? '0.0.0';
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? os.arch();
    this.env = options.env;
    this.now = options.now ?? Date.now;
    this.debug = options.debug ?? ((...args: unknown[]) => console.debug(...args));
    this.post = options.post ?? defaultPost;
    this.flushTimeoutMs = options.flushTimeoutMs ?? TELEMETRY_FLUSH_TIMEOUT_MS;
  }

  /** The entry sets the version once the platform knows it. */
  setAppVersion(version: string | (() => string)): void {
    this.appVersion = version;
  }

  track(name: string, props?: TelemetryProps): void {
    this.record(name, props, undefined);
  }

  startTimer(name: string, props?: TelemetryProps): StopTimer {
    const started = this.now();
    const base = props ? { ...props } : undefined;
    return (stopProps?: TelemetryProps) => {
      const merged = base || stopProps ? { ...base, ...stopProps } : undefined;
      this.record(name, merged, Math.max(0, Math.round(this.now() - started)));
    };
  }

  getEvents(): TelemetryEvent[] {
    return this.history.map(copyEvent);
  }

  reset(): void {
    this.history = [];
    this.pending = [];
  }

  /**
   * Delivers the pending events as one batch. Answers how many left the pending list (delivered, or dropped for
   * want of an endpoint); a failed delivery puts the batch back and answers 0.
   */
  async flush(): Promise<number> {
    if (this.pending.length === 0) return 0;
    const batch = this.pending;
    this.pending = [];
    const endpoint = readTrimmedEnv(this.env, DESKTOP_ENV.telemetryEndpoint);
    if (!endpoint) return batch.length;
    try {
      await this.post(endpoint, JSON.stringify(batch), AbortSignal.timeout(this.flushTimeoutMs));
      return batch.length;
    } catch {
      // Events recorded while the request was in flight stay behind the returned batch.
      this.pending = [...batch, ...this.pending];
      return 0;
    }
  }

  private record(name: string, props: TelemetryProps | undefined, durationMs: number | undefined): void {
    const event: TelemetryEvent = {
      name,
      ts: this.now(),
      props,
      durationMs,
      appVersion: typeof this.appVersion === 'function' ? this.appVersion() : this.appVersion,
      platform: this.platform,
      arch: this.arch,
    };
    this.history.push(event);
    if (this.history.length > MAX_HISTORY) this.history.splice(0, this.history.length - MAX_HISTORY);
    this.pending.push(event);
    if (this.env[DESKTOP_ENV.nodeEnv.name] !== 'production') {
      this.debug('[telemetry]', name, props ?? '', durationMs ? `${durationMs}ms` : '');
    }
  }
}
