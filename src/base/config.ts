import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { writeFileAtomicSync } from '../system/atomic-write';
import { readRegularFileSync, RefusedFileError } from '../system/bounded-read';
import { CONFIG_FILE_NAMES, corruptCopyPath } from './paths';

export type DesktopMode = 'local' | 'remote';
export type RuntimePolicyText = 'bundled-only' | 'user-only' | 'prefer-newer';

/** The fields of `config.json` the shell knows; the file is shared with the core, so every other field is kept. */
export interface HalvexConfig {
  authToken?: string;
  desktopMode?: DesktopMode | string;
  setupPending?: boolean;
  mindRoot?: unknown;
  sopRoot?: unknown;
  port?: number;
  mcpPort?: number;
  webPassword?: string;
  halvexRuntimePolicy?: RuntimePolicyText | string;
  halvexRuntimeRoot?: string;
  halvexRuntimeStrictCompat?: boolean;
  minHalvexVersion?: string;
  maxTestedHalvexVersion?: string;
  [field: string]: unknown;
}

export interface SaveDesktopModeOptions {
  /** Seed `setupPending` when local mode still needs the core's first-run setup. */
  allowSeedWebSetup?: boolean;
}

export type ConfigLogger = Pick<Console, 'warn' | 'error' | 'log'>;

export interface DesktopConfigOptions {
  /** The config directory that holds `config.json`. */
  configDir: string;
  logger?: ConfigLogger;
  now?: () => Date;
}

/** The core's first-run setup page, which the main window opens while setup is still due. */
export const SETUP_PAGE_PATH = '/setup?force=1';

/** Characters of the auth token: 24 lowercase hex digits (96 bits). */
export const AUTH_TOKEN_LENGTH = 24;

const CORRUPT_WARNING = '[Halvex] config.json is corrupt or unreadable, using defaults:';
/** config.json holds the auth token and the web password: readable by its owner only. */
const CONFIG_FILE_MODE = 0o600;
/** Far above any real configuration (a few kilobytes); a larger file would block the main process and fill memory. */
export const CONFIG_MAX_BYTES = 1024 * 1024;
/**
 * Unparsable content is read again this many times, a moment apart, before it is called corrupt: a writer that
 * replaces the file in place (not by rename) shows a cut file to a reader that comes at the wrong moment.
 */
const SETTLE_READS = 3;
const SETTLE_PAUSE_MS = 25;

export function generateAuthToken(): string {
  return randomBytes(AUTH_TOKEN_LENGTH).toString('hex').slice(0, AUTH_TOKEN_LENGTH);
}

/** How every writer serialises the configuration: two-space indentation, no trailing newline. */
export function serializeConfig(config: HalvexConfig): string {
  return JSON.stringify(config, null, 2);
}

/** `mindRoot`, else `sopRoot` when `mindRoot` is absent; trimmed text, or empty when the value taken is not text. */
export function getEffectiveMindRootFromConfig(config: HalvexConfig): string {
  const value = 'mindRoot' in config && config.mindRoot !== undefined ? config.mindRoot : config.sopRoot;
  return typeof value === 'string' ? value.trim() : '';
}

export function localBrowseNeedsSetupWizard(config: HalvexConfig): boolean {
  return config.setupPending === true || getEffectiveMindRootFromConfig(config) === '';
}

export function shouldSeedWebSetupPendingForLocal(mode: string, existing: HalvexConfig): boolean {
  return mode === 'local' && localBrowseNeedsSetupWizard(existing);
}

type ParsedFile =
  | { kind: 'missing' }
  | { kind: 'empty' }
  | { kind: 'ok'; config: HalvexConfig }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'corrupt'; reason: string; bytes: Buffer };

function parseConfigBytes(bytes: Buffer): ParsedFile {
  const text = bytes.toString('utf8');
  if (text.trim() === '') return { kind: 'empty' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { kind: 'corrupt', reason: error instanceof Error ? error.message : String(error), bytes };
  }
  // Valid JSON that is not an object cannot hold the configuration; treat it like any other unusable content.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { kind: 'corrupt', reason: 'not a JSON object', bytes };
  }
  return { kind: 'ok', config: parsed as HalvexConfig };
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function refusalLine(reason: string): string {
  return `[Halvex] config.json refused: ${reason}. It is left as it is and will not be overwritten.`;
}

/** One read: a regular file of a sane size, parsed; never blocks on a pipe or a device. */
function readConfigOnce(configPath: string): ParsedFile {
  let bytes: Buffer | null;
  try {
    bytes = readRegularFileSync(configPath, CONFIG_MAX_BYTES);
  } catch (error) {
    if (error instanceof RefusedFileError) return { kind: 'refused', reason: error.message };
    return { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
  }
  return bytes === null ? { kind: 'missing' } : parseConfigBytes(bytes);
}

/**
 * The file as it stands once no write is under way: unparsable content counts as corrupt only when it reads the
 * same a few times over. Content that changed meanwhile was caught half-written and is read again.
 */
function readConfigSettled(configPath: string): ParsedFile {
  let file = readConfigOnce(configPath);
  for (let settled = 1; file.kind === 'corrupt' && settled < SETTLE_READS;) {
    pause(SETTLE_PAUSE_MS);
    const again = readConfigOnce(configPath);
    if (again.kind === 'corrupt' && again.bytes.equals(file.bytes)) settled++;
    else settled = 1;
    file = again;
  }
  return file;
}

/**
 * The auth token of config.json, or empty when there is none or the file cannot be used; for the process manager,
 * which reads it without the shell's cached configuration. A refused file is logged, never waited on.
 */
export function readConfigAuthToken(configDir: string, log: (message: string) => void): string {
  const file = readConfigSettled(path.join(configDir, CONFIG_FILE_NAMES.configJson));
  if (file.kind === 'refused') log(refusalLine(file.reason));
  if (file.kind !== 'ok') return '';
  return typeof file.config.authToken === 'string' ? file.config.authToken : '';
}

/**
 * The core's configuration file as the shell sees it: read, cached, and written only by atomic replace. One
 * instance per config directory (the composition root makes one), so tests can build a shell in a temporary home.
 */
export class DesktopConfig {
  readonly configDir: string;
  readonly configPath: string;
  private cache: HalvexConfig | null = null;
  private readonly logger: ConfigLogger;
  private readonly now: () => Date;

  constructor(options: DesktopConfigOptions) {
    this.configDir = options.configDir;
    this.configPath = path.join(options.configDir, CONFIG_FILE_NAMES.configJson);
    this.logger = options.logger ?? console;
    this.now = options.now ?? (() => new Date());
  }

  private readFile(): ParsedFile {
    return readConfigSettled(this.configPath);
  }

  /** The file parsed afresh; an empty object when it is missing, blank, unreadable, refused or not valid JSON. */
  readHalvexConfigFileUncached(): HalvexConfig {
    const file = this.readFile();
    if (file.kind === 'ok') return file.config;
    if (file.kind === 'corrupt' || file.kind === 'unreadable') this.logger.warn(CORRUPT_WARNING, file.reason);
    if (file.kind === 'refused') this.logger.error(refusalLine(file.reason));
    return {};
  }

  /** The cached configuration (the same object for every caller until the cache is dropped). */
  loadConfig(): HalvexConfig {
    if (this.cache) return this.cache;
    const config = this.readHalvexConfigFileUncached();
    this.ensureAuthToken(config);
    this.cache = config;
    return config;
  }

  invalidateConfig(): void {
    this.cache = null;
  }

  /**
   * Gives the object an auth token when it has none and saves it. The file is read again just before the write, so
   * that what another writer (the core) put there meanwhile is kept, and a token it chose is taken rather than
   * replaced. A failed write keeps the token in memory only.
   */
  ensureAuthToken(config: HalvexConfig): void {
    if (typeof config.authToken === 'string' && config.authToken !== '') return;
    try {
      const fresh = this.readFreshForWrite();
      if (typeof fresh.authToken === 'string' && fresh.authToken !== '') {
        Object.assign(config, fresh);
        return;
      }
      fresh.authToken = generateAuthToken();
      Object.assign(config, fresh);
      this.atomicWriteConfig(serializeConfig(fresh));
    } catch (error) {
      if (typeof config.authToken !== 'string' || config.authToken === '') config.authToken = generateAuthToken();
      this.logger.error('[Halvex] Failed to save auto-generated authToken:', error);
    }
  }

  /** The file's fields for a read-modify-write, read at the last moment; nothing when it cannot be used. */
  private readFreshForWrite(): HalvexConfig {
    const file = this.readFile();
    return file.kind === 'ok' ? { ...file.config } : {};
  }

  /**
   * Replaces `config.json` in one rename, so a concurrent reader (the core, its CLI) never sees a partial file. The
   * text goes to a temporary file of this write's own, created exclusively (never through a link) and synced. A
   * file that is not a regular one, or is too large to be a configuration, is never replaced; content that could
   * not be parsed is the user's, not ours to drop: it is kept beside the file first.
   */
  atomicWriteConfig(text: string): void {
    fs.mkdirSync(this.configDir, { recursive: true });
    const current = this.readFile();
    if (current.kind === 'refused') {
      this.logger.error(refusalLine(current.reason));
      throw new Error(`config.json was not written: ${current.reason}`);
    }
    if (current.kind === 'unreadable') {
      // Content we cannot read cannot be kept either, so it is not replaced.
      throw new Error(`config.json exists but cannot be read, not replacing it: ${current.reason}`);
    }
    if (current.kind === 'corrupt') this.preserveUnparsableFile(current.bytes);
    writeFileAtomicSync(this.configPath, text, { mode: CONFIG_FILE_MODE });
  }

  private preserveUnparsableFile(bytes: Buffer): void {
    const target = corruptCopyPath(this.configPath, this.now());
    // A failure here must stop the write: replacing the file would lose what could not be kept.
    fs.writeFileSync(target, bytes, { flag: 'wx', mode: CONFIG_FILE_MODE });
    this.logger.warn(`[Halvex] config.json could not be parsed; its previous content was kept at ${target}`);
  }

  /** True when no mode was chosen yet: the file is missing, blank, unparsable, or names no known mode. */
  needsDesktopModeSelectAtLaunch(): boolean {
    const file = this.readFile();
    if (file.kind !== 'ok') return true;
    return file.config.desktopMode !== 'local' && file.config.desktopMode !== 'remote';
  }

  saveDesktopMode(mode: DesktopMode, options: SaveDesktopModeOptions = {}): void {
    fs.mkdirSync(this.configDir, { recursive: true });
    this.invalidateConfig();
    const existing = this.readHalvexConfigFileUncached();
    const merged: HalvexConfig = { ...existing, desktopMode: mode };
    if (options.allowSeedWebSetup && shouldSeedWebSetupPendingForLocal(mode, existing)) merged.setupPending = true;
    this.atomicWriteConfig(serializeConfig(merged));
    this.cache = merged;
  }

  /** The URL the main window opens for a local core: the setup page while setup is still due. */
  resolveLocalHalvexBrowseUrl(baseUrl: string): string {
    const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    return localBrowseNeedsSetupWizard(this.readHalvexConfigFileUncached()) ? `${base}${SETUP_PAGE_PATH}` : base;
  }
}

export function createDesktopConfig(options: DesktopConfigOptions): DesktopConfig {
  return new DesktopConfig(options);
}

/** A configured port when it is a non-zero number, else the default. */
export function configuredPort(value: unknown, fallback: number): number {
  return typeof value === 'number' && value !== 0 && Number.isFinite(value) ? value : fallback;
}
