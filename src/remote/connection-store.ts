// The remote cores the user has connected to, the active one, and the secrets needed to reach them again.
// Everything is read afresh from the store at every call; secrets are kept only as the platform's ciphertext.
import type { ConnectionsStoreShape, SavedRemoteConnection } from '../base/stores';
import type { PlatformSafeStorage } from '../platform';

export type { SavedRemoteConnection } from '../base/stores';

export const MAX_CONNECTIONS = 5;

/** The part of the persistent key-value store this module uses (a `conf` store of the connections file). */
export interface ConnectionsKeyValueStore {
  get<K extends keyof ConnectionsStoreShape>(key: K): ConnectionsStoreShape[K];
  set<K extends keyof ConnectionsStoreShape>(key: K, value: ConnectionsStoreShape[K]): void;
}

export interface ConnectionStoreOptions {
  store: ConnectionsKeyValueStore;
  encryption: PlatformSafeStorage;
  logger: Pick<Console, 'warn'>;
}

export interface SshConnectionTarget {
  host: string;
  remotePort: number;
}

export function sshPassphraseKey(host: string): string {
  return `ssh-passphrase://${host}`;
}

const SSH_ADDRESS_PATTERN = /^ssh:\/\/(.+):(\d+)$/;

/** Host and port of an "ssh://{host}:{port}" address; the host keeps any colons of its own. */
export function parseSshAddress(address: string): SshConnectionTarget | null {
  const match = SSH_ADDRESS_PATTERN.exec(address);
  if (!match) return null;
  return { host: match[1]!, remotePort: Number.parseInt(match[2]!, 10) };
}

function isConnectionRecord(entry: unknown): entry is SavedRemoteConnection {
  return typeof entry === 'object' && entry !== null && typeof (entry as { address?: unknown }).address === 'string';
}

function instant(record: SavedRemoteConnection): number {
  const time = Date.parse(record.lastConnected);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Newest first; stable, so equal instants keep their order. */
function sortNewestFirst(list: SavedRemoteConnection[]): SavedRemoteConnection[] {
  return [...list].sort((a, b) => {
    const ta = instant(a);
    const tb = instant(b);
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}

export class ConnectionStore {
  private readonly store: ConnectionsKeyValueStore;
  private readonly encryption: PlatformSafeStorage;
  private readonly logger: Pick<Console, 'warn'>;

  constructor(options: ConnectionStoreOptions) {
    this.store = options.store;
    this.encryption = options.encryption;
    this.logger = options.logger;
  }

  /** Whether secrets can be saved and found at all (the platform's encryption service is there). */
  isSecretStorageAvailable(): boolean {
    return this.encryption.isEncryptionAvailable();
  }

  // The file is the user's: an entry that is not a record with an address (hand-edited, or from another version)
  // would make every sort and lookup fail, so it is left out.
  private readList(): SavedRemoteConnection[] {
    const list: unknown = this.store.get('remoteConnections');
    return Array.isArray(list) ? list.filter(isConnectionRecord) : [];
  }

  private readSecrets(): Record<string, string> {
    const map = this.store.get('encryptedPasswords');
    return map && typeof map === 'object' && !Array.isArray(map) ? { ...map } : {};
  }

  getConnections(): SavedRemoteConnection[] {
    return sortNewestFirst(this.readList());
  }

  saveConnection(record: SavedRemoteConnection): void {
    const list = this.readList();
    const at = list.findIndex((entry) => entry.address === record.address);
    if (at >= 0) list[at] = { ...list[at]!, ...record };
    else list.unshift(record);
    this.store.set('remoteConnections', sortNewestFirst(list).slice(0, MAX_CONNECTIONS));
  }

  removeConnection(address: string): void {
    this.store.set(
      'remoteConnections',
      this.readList().filter((entry) => entry.address !== address),
    );
  }

  getActiveRemoteConnection(): string | null {
    const url = this.store.get('remoteActiveConnection');
    return typeof url === 'string' ? url : null;
  }

  setActiveRemoteConnection(url: string): void {
    this.store.set('remoteActiveConnection', url);
  }

  getLastSshConnection(): SshConnectionTarget | null {
    const entry = this.getConnections().find((record) => record.address.startsWith('ssh://'));
    return entry ? parseSshAddress(entry.address) : null;
  }

  /** True when the secret was saved; never in the clear, so without encryption nothing is saved. */
  savePassword(key: string, secret: string): boolean {
    if (!this.encryption.isEncryptionAvailable()) {
      this.logger.warn('[Halvex] Secure storage is unavailable; the secret was not saved');
      return false;
    }
    try {
      const encrypted = this.encryption.encryptString(secret).toString('base64');
      const map = this.readSecrets();
      map[key] = encrypted;
      this.store.set('encryptedPasswords', map);
      return true;
    } catch (error) {
      this.logger.warn('[Halvex] Saving a secret failed:', error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  loadPassword(key: string): string | null {
    if (!this.encryption.isEncryptionAvailable()) return null;
    try {
      const value = this.readSecrets()[key];
      if (typeof value !== 'string' || value === '') return null;
      return this.encryption.decryptString(decodeBase64Strict(value));
    } catch {
      return null;
    }
  }

  removePassword(key: string): void {
    try {
      const map = this.readSecrets();
      delete map[key];
      this.store.set('encryptedPasswords', map);
    } catch {
      // best effort
    }
  }

  saveSshPassphrase(host: string, passphrase: string): boolean {
    return this.savePassword(sshPassphraseKey(host), passphrase);
  }

  loadSshPassphrase(host: string): string | null {
    return this.loadPassword(sshPassphraseKey(host));
  }
}

const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

// Node's decoder skips characters outside the alphabet; a damaged value must load as none, not as other bytes.
function decodeBase64Strict(text: string): Buffer {
  if (text.length % 4 !== 0 || !BASE64_PATTERN.test(text)) throw new Error('Not Base64');
  return Buffer.from(text, 'base64');
}

export function createConnectionStore(options: ConnectionStoreOptions): ConnectionStore {
  return new ConnectionStore(options);
}
