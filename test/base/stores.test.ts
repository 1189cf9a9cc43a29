/*
 * Exercises the three JSON stores against a real temporary directory that is made anew for each
 * test. Values go in through the stores and are checked in the raw files, and also through a
 * second set of stores opened on the same directory. Two tests plant a file before the store
 * opens, because permissions and parse errors are dealt with at that moment.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createDesktopStores } from '../../src/base/stores';
import { makeTempDir } from '../support/temp-cleanup';

let userData: string;
beforeEach(() => {
  userData = makeTempDir('halvex-stores-');
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * Reads the file directly, so an assertion on it cannot be met by a value that a store merely
 * holds in memory.
 */
const readStoreFile = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(userData, `${name}.json`), 'utf8')) as unknown;

describe('key-value stores', () => {
  it('read missing keys as their defaults', () => {
    const stores = createDesktopStores({ userDataDir: userData });
    expect(stores.getWindowStateStore().get('windowState')).toEqual({ width: 1200, height: 800 });
    expect(stores.getAppConfigStore().get('lastCleanExit')).toBe(0);
    expect(stores.getAppConfigStore().get('cachedNodePath')).toBe('');
    const connections = stores.getConnectionsStore();
    expect(connections.get('remoteConnections')).toEqual([]);
    expect(connections.get('encryptedPasswords')).toEqual({});
    expect(connections.get('remoteActiveConnection')).toBeUndefined();
  });

  it('persist each store as a JSON file named after it in the user-data directory', () => {
    const stores = createDesktopStores({ userDataDir: userData });
    stores.getAppConfigStore().set('lastCleanExit', 1234);
    stores.getWindowStateStore().set('windowState', { x: 5, y: 6, width: 900, height: 700, maximized: true });
    // Addresses are keys with dots and colons; they must stay flat keys.
    stores.getConnectionsStore().set('encryptedPasswords', { 'http://10.0.0.1:3456': 'c2VjcmV0' });

    // Setting one key also leaves the defaults of others in the file: cachedNodePath was never
    // set, yet it is there as an empty string.
    expect(readStoreFile('halvex-app-config')).toMatchObject({ lastCleanExit: 1234, cachedNodePath: '' });
    expect(readStoreFile('halvex-window-state')).toEqual({
      windowState: { x: 5, y: 6, width: 900, height: 700, maximized: true },
    });
    expect(readStoreFile('halvex-connections')).toMatchObject({
      encryptedPasswords: { 'http://10.0.0.1:3456': 'c2VjcmV0' },
    });

    // A new set of stores on the same directory has to get its values from disk.
    const reopened = createDesktopStores({ userDataDir: userData });
    expect(reopened.getAppConfigStore().get('lastCleanExit')).toBe(1234);
    expect(reopened.getConnectionsStore().get('encryptedPasswords')).toEqual({ 'http://10.0.0.1:3456': 'c2VjcmV0' });
  });

  // Windows has no owner, group and other permission bits to compare, so the test is skipped
  // there.
  it.skipIf(process.platform === 'win32')(
    'keep the connections store, which holds the saved secrets, readable by its owner only',
    () => {
      const file = path.join(userData, 'halvex-connections.json');
      // A file left by an earlier version with the default mode is tightened when the store opens.
      fs.writeFileSync(file, '{"encryptedPasswords":{"http://10.0.0.1:3456":"b2xk"}}', { mode: 0o644 });
      // The mode given to writeFileSync is reduced by the umask. Under a umask of 077 the file
      // would start as 0600 and the check after opening would prove nothing, so chmod sets the
      // exact mode.
      fs.chmodSync(file, 0o644);
      const connections = createDesktopStores({ userDataDir: userData }).getConnectionsStore();
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);

      // With the file gone, the next set has to create it again, which covers the mode of a new
      // file as well as that of a tightened one.
      fs.rmSync(file);
      connections.set('encryptedPasswords', { 'http://10.0.0.1:3456': 'c2VjcmV0' });
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(readStoreFile('halvex-connections')).toMatchObject({
        encryptedPasswords: { 'http://10.0.0.1:3456': 'c2VjcmV0' },
      });
    },
  );

  it('keep the bytes of an unparsable store file and start it again from defaults', () => {
    // The JSON stops in the middle of the object, so it cannot be parsed.
    fs.writeFileSync(path.join(userData, 'halvex-app-config.json'), '{"lastCleanExit": 12');
    const warnings: string[] = [];
    const stores = createDesktopStores({
      userDataDir: userData,
      logger: { warn: (m: string) => warnings.push(m) },
      // The fixed clock makes the name of the kept copy predictable: the colons and the dot of
      // 03:04:05.678Z become hyphens, giving 03-04-05-678Z.
      now: () => new Date('2026-01-02T03:04:05.678Z'),
    });
    expect(stores.getAppConfigStore().get('lastCleanExit')).toBe(0);
    const kept = path.join(userData, 'halvex-app-config.json.corrupt-2026-01-02T03-04-05-678Z');
    expect(fs.readFileSync(kept, 'utf8')).toBe('{"lastCleanExit": 12');
    expect(warnings.join('\n')).toContain(kept);

    // Broken again within the same millisecond: the first copy is not overwritten.
    fs.writeFileSync(path.join(userData, 'halvex-app-config.json'), '{"second": ');
    // The same clock value leads to the same copy name, so this second copy has to take the suffix
    // -1.
    createDesktopStores({
      userDataDir: userData,
      logger: { warn: () => undefined },
      now: () => new Date('2026-01-02T03:04:05.678Z'),
    }).getAppConfigStore();
    expect(fs.readFileSync(kept, 'utf8')).toBe('{"lastCleanExit": 12');
    expect(fs.readFileSync(`${kept}-1`, 'utf8')).toBe('{"second": ');
  });
});
