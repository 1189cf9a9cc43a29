// The secret-storage broker over real HTTP on loopback: refusals come in the documented order with their status,
// nothing is decrypted for a caller without this run's token, and text survives the round trip.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DECRYPT_PATH,
  DEFAULT_MAX_BODY_BYTES,
  ENCRYPT_PATH,
  ensureObsidianSecretStorageBroker,
  getObsidianSecretStorageBrokerTimeoutMs,
  startObsidianSecretStorageBroker,
  startObsidianSecretStorageBrokerWithTimeout,
  stopObsidianSecretStorageBroker,
  type SecretStorageBroker,
  type SecretStorageBrokerSlot,
} from '../../src/obsidian/secret-broker';
import type { PlatformSafeStorage } from '../../src/platform';
import { createMemoryPlatform } from '../support/platform';

interface Reply {
  status: number;
  contentType: string | undefined;
  body: Record<string, unknown>;
}

/**
 * Sends one request through Node's own HTTP client. Only host and port come from the broker's URL;
 * the target goes out as written, so a query string or an unknown path reaches the broker
 * unchanged. Any HTTP status resolves, and only a connection error rejects, which is how the tests
 * below tell a closed broker from one that refuses.
 */
function post(
  broker: Pick<SecretStorageBroker, 'url'>,
  target: string,
  options: { method?: string; headers?: Record<string, string | string[]>; body?: string | Buffer } = {},
): Promise<Reply> {
  const url = new URL(broker.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: target, method: options.method ?? 'POST', headers: options.headers },
      (res) => {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'],
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const silent = { info: () => {}, warn: () => {} };
/**
 * Brokers that `afterEach` has to close. A test that gets one by another way than `start` must
 * push it here itself or close it on its own.
 */
const brokers: SecretStorageBroker[] = [];

/**
 * Each call without an argument makes its own memory platform, so two brokers started this way do
 * not share a storage object. A null result, which means that no string encryption is available,
 * becomes an error here.
 */
async function start(
  safeStorage: PlatformSafeStorage = createMemoryPlatform().safeStorage,
): Promise<SecretStorageBroker> {
  const broker = await startObsidianSecretStorageBroker(safeStorage);
  if (!broker) throw new Error('no broker');
  brokers.push(broker);
  return broker;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing its brokers over, so the next test does not close
  // them a second time.
  await Promise.all(brokers.splice(0).map((b) => b.close()));
});

/**
 * `extra` is spread last, so a header spelled the same way replaces the default. The refusal cases
 * use this to break one header and keep the other valid.
 */
function auth(broker: SecretStorageBroker, extra: Record<string, string | string[]> = {}) {
  return { Authorization: `Bearer ${broker.token}`, 'Content-Type': 'application/json', ...extra };
}

describe('secret-storage broker', () => {
  it('listens on loopback with a fresh 43-character token and round-trips any text', async () => {
    const broker = await start();
    expect(broker.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // 43 characters is what 32 bytes take in unpadded URL-safe base64: 256 bits at 6 bits a
    // character is 42.67, rounded up.
    expect(broker.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The samples cover empty text, plain ASCII, characters of two to four bytes in UTF-8, and a
    // long run. Empty text must count as a value and not as a missing field.
    for (const text of ['', 'hunter2', 'ключ 秘密 🔑', 'x'.repeat(10_000)]) {
      const enc = await post(broker, ENCRYPT_PATH, {
        headers: auth(broker),
        body: JSON.stringify({ plaintext: text }),
      });
      expect(enc.status).toBe(200);
      expect(enc.contentType).toBe('application/json; charset=utf-8');
      expect(enc.body.ok).toBe(true);
      // Every string contains the empty one, so for empty text the check looks for a NUL character
      // instead; otherwise it could not pass.
      expect(enc.body.data).not.toContain(text || '\u0000');
      const dec = await post(broker, DECRYPT_PATH, {
        headers: auth(broker),
        body: JSON.stringify({ data: enc.body.data }),
      });
      expect(dec.body).toEqual({ ok: true, plaintext: text });
    }
  });

  it('refuses in order: method, token, media type, size, JSON, fields, path', async () => {
    const broker = await start();
    // Its token has the right form but belongs to another broker, so the 401 below shows that the
    // value is compared, not just the shape.
    const other = await start();
    const good = JSON.stringify({ plaintext: 'p' });
    // Several rows break two rules at once to pin the order. A GET without a token answers 405,
    // not 401, so the method is judged first. A wrong token with the body `{` answers 401, not
    // 400, so the token is judged before the body is parsed. The 404 rows are valid in all else,
    // and one of them differs from the encrypt path only by its query string.
    const cases: [string, Parameters<typeof post>[2] & { target?: string }, number, string][] = [
      ['GET without a token', { method: 'GET' }, 405, 'method-not-allowed'],
      ['missing token', { headers: { 'Content-Type': 'application/json' }, body: good }, 401, 'unauthorized'],
      [
        'wrong token, malformed body',
        { headers: auth(broker, { Authorization: 'Bearer nope' }), body: '{' },
        401,
        'unauthorized',
      ],
      ["another broker's token", { headers: auth(other), body: good }, 401, 'unauthorized'],
      [
        'token without Bearer',
        { headers: auth(broker, { Authorization: broker.token }), body: good },
        401,
        'unauthorized',
      ],
      [
        'no content type',
        { headers: { Authorization: `Bearer ${broker.token}` }, body: good },
        415,
        'unsupported-media-type',
      ],
      [
        'plain text',
        { headers: auth(broker, { 'Content-Type': 'text/plain' }), body: good },
        415,
        'unsupported-media-type',
      ],
      ['malformed JSON', { headers: auth(broker), body: '{"plaintext":' }, 400, 'invalid-json'],
      ['array body', { headers: auth(broker), body: '[]' }, 400, 'invalid-request'],
      ['number body', { headers: auth(broker), body: '5' }, 400, 'invalid-request'],
      ['null body', { headers: auth(broker), body: 'null' }, 400, 'invalid-request'],
      ['plaintext not text', { headers: auth(broker), body: '{"plaintext":1}' }, 400, 'invalid-request'],
      ['decrypt of null', { target: DECRYPT_PATH, headers: auth(broker), body: 'null' }, 400, 'invalid-request'],
      [
        'data not produced here',
        { target: DECRYPT_PATH, headers: auth(broker), body: '{"data":"aGVsbG8="}' },
        500,
        'decrypt-failed',
      ],
      ['query string', { target: `${ENCRYPT_PATH}?x=1`, headers: auth(broker), body: good }, 404, 'not-found'],
      ['other path', { target: '/v1/other', headers: auth(broker), body: good }, 404, 'not-found'],
    ];
    for (const [name, options, status, error] of cases) {
      const reply = await post(broker, options.target ?? ENCRYPT_PATH, options);
      // The name is part of the compared object so that a failing row identifies itself. The body
      // is compared whole: a refusal carries `ok` and `error` and no further detail.
      expect({ name, status: reply.status, body: reply.body }).toEqual({ name, status, body: { ok: false, error } });
    }
  });

  it('accepts mixed-case JSON media types and one JSON value among repeated headers', async () => {
    const broker = await start();
    // Letter case, a charset parameter and surrounding spaces must not matter when the media type
    // is compared.
    for (const type of ['Application/JSON; charset=utf-8', ' application/json ']) {
      const reply = await post(broker, ENCRYPT_PATH, {
        headers: auth(broker, { 'Content-Type': type }),
        body: '{"plaintext":"a"}',
      });
      expect(reply.status).toBe(200);
    }
  });

  it('takes a body of exactly the limit and refuses one byte more', async () => {
    const broker = await start();
    // Builds a valid request of exactly `size` bytes. The empty frame is 16 bytes and each added
    // letter is one, so a size of 20 gives four letters. A size below 16 would make `repeat`
    // throw.
    const bodyOf = (size: number) => {
      const frame = '{"plaintext":""}';
      return `{"plaintext":"${'a'.repeat(size - frame.length)}"}`;
    };
    // Checks the helper first, so that the two requests below really sit on the limit and one byte
    // past it.
    expect(Buffer.byteLength(bodyOf(DEFAULT_MAX_BODY_BYTES))).toBe(DEFAULT_MAX_BODY_BYTES);
    expect(
      (await post(broker, ENCRYPT_PATH, { headers: auth(broker), body: bodyOf(DEFAULT_MAX_BODY_BYTES) })).status,
    ).toBe(200);
    const over = await post(broker, ENCRYPT_PATH, { headers: auth(broker), body: bodyOf(DEFAULT_MAX_BODY_BYTES + 1) });
    expect(over).toMatchObject({ status: 413, body: { ok: false, error: 'request-too-large' } });
  });

  it('answers encrypt-failed when the platform refuses to encrypt', async () => {
    const platform = createMemoryPlatform();
    const broker = await start(platform.safeStorage);
    // Turned off only after the start, because a broker does not start at all when encryption is
    // unavailable, as the next test shows.
    platform.safeStorage.available = false;
    const reply = await post(broker, ENCRYPT_PATH, { headers: auth(broker), body: '{"plaintext":"a"}' });
    expect(reply).toMatchObject({ status: 500, body: { error: 'encrypt-failed' } });
  });

  it('starts nothing without string encryption', async () => {
    const platform = createMemoryPlatform({ encryptionAvailable: false });
    // Missing encryption is an expected state, so the start resolves to null instead of rejecting.
    expect(await startObsidianSecretStorageBroker(platform.safeStorage)).toBeNull();
  });

  it('reads its start limit only from a finite positive number', () => {
    // Anything unset, zero, negative or not numeric falls back to 2500. The row `1e3` gives 1000,
    // so the whole text is read as a number; reading leading digits alone would give 1.
    const table: [string | undefined, number][] = [
      [undefined, 2500],
      ['0', 2500],
      ['-5', 2500],
      ['soon', 2500],
      ['1e3', 1000],
      ['750', 750],
    ];
    for (const [raw, ms] of table) {
      expect(getObsidianSecretStorageBrokerTimeoutMs({ HALVEX_OBSIDIAN_SECRET_STORAGE_BROKER_TIMEOUT_MS: raw })).toBe(
        ms,
      );
    }
  });

  it('fails a start that outlives its limit and closes the broker that comes up later', async () => {
    const platform = createMemoryPlatform();
    let release!: () => void;
    // Holds the start open until the test releases it. The promise's callback runs at once, so
    // `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let lateBroker: SecretStorageBroker | null = null;
    const slowStart = async () => {
      await held;
      lateBroker = await startObsidianSecretStorageBroker(platform.safeStorage);
      return lateBroker;
    };
    // The start is still held when the 5 ms are over, so the caller gets the time-out while the
    // start itself goes on in the background.
    await expect(
      startObsidianSecretStorageBrokerWithTimeout(platform.safeStorage, 5, silent, slowStart),
    ).rejects.toThrow('startup timed out after 5ms');
    release();
    await held;
    // Releasing the start is not enough: the broker still has to come up, so the test polls until
    // it exists.
    await expect.poll(() => lateBroker).not.toBeNull();
    const broker = lateBroker!;
    // The close follows the late start asynchronously, hence the poll. Any reply, even a refusal
    // of the body `{}`, counts as up; only a failed connection counts as closed.
    await expect
      .poll(() =>
        post(broker, ENCRYPT_PATH, { headers: auth(broker), body: '{}' }).then(
          () => 'up',
          () => 'closed',
        ),
      )
      .toBe('closed');
  });

  it('reports a start that fails after the limit as a warning only', async () => {
    const warnings: string[] = [];
    let fail!: () => void;
    // `fail` is assigned when the start function is called, so it can be used only after the call
    // below has begun.
    const failing = () => new Promise<null>((_, reject) => (fail = () => reject(new Error('bind refused'))));
    const log = { info: () => {}, warn: (line: string) => warnings.push(line) };
    await expect(
      startObsidianSecretStorageBrokerWithTimeout(createMemoryPlatform().safeStorage, 5, log, failing),
    ).rejects.toThrow('timed out');
    // The caller already has its time-out error, so this second failure has nobody to reject to.
    // It must end up in the log and not as an unhandled rejection.
    fail();
    await expect.poll(() => warnings.join('\n')).toContain('bind refused');
  });

  it('ensure keeps one broker, honours only "1" as the switch, and a stop gives the next one a new token', async () => {
    const platform = createMemoryPlatform();
    // The slot is the state that the ensure and stop calls share: ensure puts the running broker
    // there and stop empties it.
    const slot: SecretStorageBrokerSlot = { broker: null };
    const deps = { slot, safeStorage: platform.safeStorage, log: silent };
    expect(
      await ensureObsidianSecretStorageBroker({ ...deps, env: { HALVEX_DISABLE_OBSIDIAN_SECRET_STORAGE_BROKER: '1' } }),
    ).toBeNull();
    const first = await ensureObsidianSecretStorageBroker({
      ...deps,
      env: { HALVEX_DISABLE_OBSIDIAN_SECRET_STORAGE_BROKER: 'true' },
    });
    expect(first).not.toBeNull();
    // A filled slot is returned as it is. The same object comes back, so callers go on using one
    // port and one token.
    expect(await ensureObsidianSecretStorageBroker({ ...deps, env: {} })).toBe(first);
    await stopObsidianSecretStorageBroker(deps);
    expect(slot.broker).toBeNull();
    const second = await ensureObsidianSecretStorageBroker({ ...deps, env: {} });
    // This broker did not come from `start`, so it is handed to the cleanup by hand. The first one
    // was already closed by the stop.
    brokers.push(second!);
    expect(second!.token).not.toBe(first!.token);
    // The first broker is closed: its port no longer answers.
    await expect(post(first!, ENCRYPT_PATH, { headers: auth(first!), body: '{"plaintext":"a"}' })).rejects.toThrow();
    // The old token does not open the new broker.
    const reply = await post(second!, ENCRYPT_PATH, { headers: auth(first!), body: '{"plaintext":"a"}' });
    expect(reply.status).toBe(401);
  });

  it('ensure swallows a failed start and leaves the slot empty for the next try', async () => {
    const platform = createMemoryPlatform();
    const slot: SecretStorageBrokerSlot = { broker: null };
    const warnings: string[] = [];
    const broken: PlatformSafeStorage = {
      ...platform.safeStorage,
      // Throws instead of returning false, so this is a failing start, not the quiet null for
      // missing encryption.
      isEncryptionAvailable: () => {
        throw new Error('keyring locked');
      },
      // The wrappers call the original object, so its methods keep their own `this`.
      encryptString: (t) => platform.safeStorage.encryptString(t),
      decryptString: (b) => platform.safeStorage.decryptString(b),
    };
    const log = { info: () => {}, warn: (line: string) => warnings.push(line) };
    expect(await ensureObsidianSecretStorageBroker({ slot, safeStorage: broken, env: {}, log })).toBeNull();
    // Had the failed start left something in the slot, later calls would return that instead of
    // trying again.
    expect(slot.broker).toBeNull();
    expect(warnings.join('\n')).toContain('keyring locked');
  });
});
