import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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
  | { kind: 'corrupt'; reason: string };

function parseConfigText(text: string): ParsedFile {
  if (text.trim() === '') return { kind: 'empty' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { kind: 'corrupt', reason: error instanceof Error ? error.message : String(error) };
  }
  // Valid JSON that is not an object cannot hold the configuration; treat it like any other unusable content.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { kind: 'corrupt', reason: 'not a JSON object' };
  }
  return { kind: 'ok', config: parsed as HalvexConfig };
}

/**
 * The core's configuration file as the shell sees it: read, cached, and written only by atomic replace. One
 * instance per config directory (the composition root makes one), so tests can build a shell in a temporary home.
 */
export class DesktopConfig {
  readonly configDir: string;
  readonly configPath: string;
  readonly tmpPath: string;
  private cache: HalvexConfig | null = null;
  private readonly logger: ConfigLogger;
  private readonly now: () => Date;

  constructor(options: DesktopConfigOptions) {
    this.configDir = options.configDir;
    this.configPath = path.join(options.configDir, CONFIG_FILE_NAMES.configJson);
    this.tmpPath = path.join(options.configDir, CONFIG_FILE_NAMES.configJsonTmp);
    this.logger = options.logger ?? console;
    this.now = options.now ?? (() => new Date());
  }

  private readFile(): ParsedFile {
    let text: string;
    try {
      text = fs.readFileSync(this.configPath, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { kind: 'missing' };
      return { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
    }
    return parseConfigText(text);
  }

  /** The file parsed afresh; an empty object when it is missing, blank, unreadable or not valid JSON. */
  readHalvexConfigFileUncached(): HalvexConfig {
    const file = this.readFile();
    if (file.kind === 'ok') return file.config;
    if (file.kind === 'corrupt' || file.kind === 'unreadable') this.logger.warn(CORRUPT_WARNING, file.reason);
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

  /** Gives the object an auth token when it has none and writes it back; a failed write keeps it in memory only. */
  ensureAuthToken(config: HalvexConfig): void {
    if (typeof config.authToken === 'string' && config.authToken !== '') return;
    config.authToken = generateAuthToken();
    try {
      this.atomicWriteConfig(serializeConfig(config));
    } catch (error) {
      this.logger.error('[Halvex] Failed to save auto-generated authToken:', error);
    }
  }

  /**
   * Replaces `config.json` in one rename, so a concurrent reader (the core, its CLI) never sees a partial file.
   * Content that could not be parsed is the user's, not ours to drop: it is kept beside the file first.
   */
  atomicWriteConfig(text: string): void {
    fs.mkdirSync(this.configDir, { recursive: true });
    this.preserveUnparsableFile();
    const fd = fs.openSync(this.tmpPath, 'w', CONFIG_FILE_MODE);
    try {
      // A leftover temporary file keeps its old mode through open; set it before any secret is written.
      if (process.platform !== 'win32') fs.fchmodSync(fd, CONFIG_FILE_MODE);
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(this.tmpPath, this.configPath);
  }

  private preserveUnparsableFile(): void {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.configPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      // Content we cannot read cannot be kept either, so it is not replaced.
      throw new Error(`config.json exists but cannot be read, not replacing it: ${(error as Error).message}`);
    }
    if (parseConfigText(bytes.toString('utf8')).kind !== 'corrupt') return;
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
