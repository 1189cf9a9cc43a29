/*
 * Exercises the remote connection store against real JSON files in temporary folders, with an
 * in-memory object doing the encryption. Each test gets its store from `storeIn`, which opens the
 * desktop stores over a folder, wraps the connections store, and gathers the warnings of both
 * layers in one array. Calling `storeIn` again with an earlier folder opens a second store over
 * the same file; whether it also gets the earlier encryption object decides if it stands for a
 * restart or for another login. Several tests read or write the file directly, behind the back of
 * an open store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONNECTIONS_STORE_NAME, createDesktopStores, type SavedRemoteConnection } from '../../src/base/stores';
import { createConnectionStore, type ConnectionStore } from '../../src/remote/connection-store';
import { MemorySafeStorage } from '../support/platform/memory-desktop';
import { makeTempDir } from '../support/temp-cleanup';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its entries to the loop, so a folder is not visited
  // again after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default encryption object is created anew on each call, so two stores can read each other's
 * secrets only when the caller passes the same object to both.
 */
function storeIn(dir?: string, encryption = new MemorySafeStorage()) {
  const userDataDir = dir ?? makeTempDir('halvex-connections-');
  // A folder passed in was already registered by whoever made it, so only one made here is added
  // for removal.
  if (!dir) dirs.push(userDataDir);
  const warnings: string[] = [];
  const stores = createDesktopStores({ userDataDir, logger: { warn: (line: string) => void warnings.push(line) } });
  const store = createConnectionStore({
    store: stores.getConnectionsStore(),
    encryption,
    logger: { warn: (...args: unknown[]) => void warnings.push(args.join(' ')) },
  });
  return { store, encryption, userDataDir, file: path.join(userDataDir, `${CONNECTIONS_STORE_NAME}.json`), warnings };
}

/**
 * `at(3)` gives 2026-01-01T00:00:03.000Z, so a larger argument is a later moment.
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString();
const direct = (n: number, second = n): SavedRemoteConnection => ({
  address: `http://10.0.0.${n}:3456`,
  lastConnected: at(second),
  authMethod: 'token',
});
const addresses = (store: ConnectionStore) => store.getConnections().map((entry) => entry.address);

describe('connection store', () => {
  it('keeps the five most recent connections and leaves the dropped one its password', () => {
    const { store } = storeIn();
    store.savePassword(direct(1).address, 'pw-1');
    // Six saves exceed the limit of five, so `direct(1)`, the oldest, drops out and 6 to 2 remain,
    // newest first. Its password was stored beforehand and must outlive the list entry.
    for (let n = 1; n <= 6; n++) store.saveConnection(direct(n));
    expect(addresses(store)).toEqual([6, 5, 4, 3, 2].map((n) => direct(n).address));
    expect(store.loadPassword(direct(1).address)).toBe('pw-1');
  });

  it('merges a saved entry again, keeping fields the new record lacks', () => {
    const { store } = storeIn();
    store.saveConnection({ address: 'ssh://box:3456', label: 'box (SSH)', lastConnected: at(1), authMethod: 'token' });
    store.saveConnection(direct(2));
    // This record has no label, so 'box (SSH)' must survive from the first save while the time and
    // method are replaced. Second 3 also moves the entry ahead of `direct(2)`.
    store.saveConnection({ address: 'ssh://box:3456', lastConnected: at(3), authMethod: 'password' });
    expect(store.getConnections()).toEqual([
      { address: 'ssh://box:3456', label: 'box (SSH)', lastConnected: at(3), authMethod: 'password' },
      direct(2),
    ]);
  });

  it('sorts by the instant, not the text, and keeps a new entry in front of one saved at the same moment', () => {
    const { store } = storeIn();
    // Compared as text, 01:00 would beat 00:30 and put this entry first; as an instant it is the
    // oldest and must come last.
    store.saveConnection({ ...direct(1), lastConnected: '2026-01-01T01:00:00.000+01:00' }); // 00:00 UTC
    store.saveConnection({ ...direct(2), lastConnected: '2026-01-01T00:30:00.000Z' });
    // Same instant as `direct(2)`, so only the order of saving can decide, and the later save goes
    // in front.
    store.saveConnection({ ...direct(3), lastConnected: '2026-01-01T00:30:00.000Z' });
    expect(addresses(store)).toEqual([3, 2, 1].map((n) => direct(n).address));
  });

  it('finds the newest SSH entry behind newer direct ones and reads its host and port', () => {
    const { store } = storeIn();
    expect(store.getLastSshConnection()).toBeNull();
    // The host itself contains a colon, so the port has to be taken after the last one: 'a:b' and
    // 2222.
    store.saveConnection({ address: 'ssh://a:b:2222', lastConnected: at(1), authMethod: 'token' });
    store.saveConnection(direct(2));
    expect(store.getLastSshConnection()).toEqual({ host: 'a:b', remotePort: 2222 });
    store.saveConnection({ address: 'ssh://noport', lastConnected: at(3), authMethod: 'token' });
    expect(store.getLastSshConnection()).toBeNull();
  });

  it('removes only the given address and leaves secrets and the active connection', () => {
    const { store } = storeIn();
    store.saveConnection(direct(1));
    store.saveConnection(direct(2));
    store.savePassword(direct(1).address, 'pw');
    store.setActiveRemoteConnection(direct(1).address);
    store.removeConnection('http://not-saved:1');
    expect(addresses(store)).toEqual([direct(2).address, direct(1).address]);
    store.removeConnection(direct(1).address);
    expect(addresses(store)).toEqual([direct(2).address]);
    // Removal touches the list only. The password and the active address still refer to the
    // connection that was just removed.
    expect(store.loadPassword(direct(1).address)).toBe('pw');
    expect(store.getActiveRemoteConnection()).toBe(direct(1).address);
  });

  it('writes secrets only as ciphertext, in a file readable by its owner only, and reads them back', () => {
    const { store, file, userDataDir, encryption } = storeIn();
    const secret = 'correct horse battery staple';
    const passphrase = `it's "$HOME" \`x\``;
    store.savePassword('http://box:3456', secret);
    store.saveSshPassphrase('box', passphrase);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain(secret);
    // Looking for a single word as well catches a secret written in pieces, which the check for
    // the whole phrase would miss.
    expect(text).not.toContain('horse');
    // The key under which a passphrase is kept stays readable, host included; only the value is
    // encrypted.
    expect(text).toContain('ssh-passphrase://box');
    // The mask drops the file type bits and leaves the permissions, where 0o600 means read and
    // write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A fresh store over the same file, as after a restart.
    const again = storeIn(userDataDir, encryption).store;
    expect(again.loadPassword('http://box:3456')).toBe(secret);
    expect(again.loadSshPassphrase('box')).toBe(passphrase);
  });

  it('loads secrets of another login or damaged values as none and keeps them', () => {
    const { store, file, userDataDir } = storeIn();
    store.savePassword('k', 'secret');
    // Same file but a new encryption object, which plays the part of another login.
    const other = storeIn(userDataDir, new MemorySafeStorage()).store;
    expect(other.loadPassword('k')).toBeNull();
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { encryptedPasswords: Record<string, string> };
    // These values go into the file directly, so the already open `store` has to pick up the
    // change on its next load.
    raw.encryptedPasswords.bad = 'not base64!';
    raw.encryptedPasswords.empty = '';
    fs.writeFileSync(file, JSON.stringify(raw));
    expect(store.loadPassword('bad')).toBeNull();
    expect(store.loadPassword('empty')).toBeNull();
    // Still readable after the failed loads, which shows that a secret that cannot be decrypted is
    // not deleted.
    expect(store.loadPassword('k')).toBe('secret');
  });

  it('without encryption saves no secret, says so, finds none, and still removes an earlier one', () => {
    const encryption = new MemorySafeStorage();
    const { store, file, warnings } = storeIn(undefined, encryption);
    store.savePassword('old', 'old-secret');
    // The store holds this same object, so the switch takes effect without opening the store
    // again.
    encryption.available = false;
    expect(store.isSecretStorageAvailable()).toBe(false);
    expect(store.savePassword('new', 'new-secret')).toBe(false);
    expect(warnings.join('\n')).toMatch(/not saved/);
    expect(store.loadPassword('new')).toBeNull();
    expect(fs.readFileSync(file, 'utf8')).not.toContain('new-secret');
    store.removePassword('old');
    // Encryption is turned back on before the last load, so null can only mean that the secret was
    // removed, not that it could not be decrypted.
    encryption.available = true;
    expect(store.loadPassword('old')).toBeNull();
    // Connections themselves are still saved.
    store.saveConnection(direct(1));
    expect(addresses(store)).toEqual([direct(1).address]);
  });

  it('leaves out list entries that are not connection records', () => {
    const { store, file } = storeIn();
    // Of the six entries only `direct(1)` is an object with a string address, so it alone should
    // be listed.
    fs.writeFileSync(
      file,
      JSON.stringify({ remoteConnections: [null, 5, 'x', { label: 'no address' }, direct(1), { address: 7 }] }),
    );
    expect(store.getConnections()).toEqual([direct(1)]);
    expect(store.getLastSshConnection()).toBeNull();
    // Saving must also work while the file still holds the unusable entries.
    store.saveConnection(direct(2));
    expect(addresses(store)).toEqual([direct(2).address, direct(1).address]);
  });

  it('keeps a corrupt store file aside and starts empty', () => {
    const userDataDir = makeTempDir('halvex-connections-');
    dirs.push(userDataDir);
    const file = path.join(userDataDir, `${CONNECTIONS_STORE_NAME}.json`);
    // The cut-off JSON has to be on disk before `storeIn` opens the folder, which is why this test
    // makes and registers the folder itself.
    fs.writeFileSync(file, '{"remoteConnections": [');
    const { store } = storeIn(userDataDir);
    expect(store.getConnections()).toEqual([]);
    expect(store.getActiveRemoteConnection()).toBeNull();
    // The name of the set-aside copy is not assumed: exactly one other file must exist, holding
    // the original text unchanged.
    const kept = fs.readdirSync(userDataDir).filter((name) => name !== `${CONNECTIONS_STORE_NAME}.json`);
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(userDataDir, kept[0]!), 'utf8')).toBe('{"remoteConnections": [');
  });
});
