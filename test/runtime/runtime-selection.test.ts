import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { HalvexConfig } from '../../src/base/config';
import {
  getDefaultBundledHalvexDirectory,
  parseRuntimePolicy,
  pickHalvexRuntime,
  resolveLocalHalvexProjectRoot,
  userAdoptionAllowed,
  type RuntimePickInput,
} from '../../src/runtime/runtime-selection';
import { buildRuntimeRoot, type RuntimeRootOptions } from '../support/runtime-root';
import { makeTempDir } from '../support/temp-cleanup';

/**
 * `prefer-newer` applies unless a row names another policy, because `fields` is spread last.
 */
const input = (fields: Partial<RuntimePickInput>): RuntimePickInput => ({ policy: 'prefer-newer', ...fields });
/**
 * This builder and the two below describe one candidate each. Their roots are mere labels, since
 * the pick is made from the version and the runnable flag it is given.
 */
const cached = (version: string | null, runnable = true) => ({
  cachedRoot: '/c',
  cachedVersion: version,
  cachedRunnable: runnable,
});
const bundled = (version: string | null, runnable = true) => ({
  bundledRoot: '/b',
  bundledVersion: version,
  bundledRunnable: runnable,
});
const user = (version: string | null, runnable = true) => ({
  userRoot: '/u',
  userVersion: version,
  userRunnable: runnable,
});

describe('runtime pick', () => {
  // Versions compare by number and not as text, so 1.10.0 beats 1.2.0, and a release beats its own
  // prerelease. Equal versions go to cached, then user, then shipped. A candidate that cannot run
  // or whose version cannot be parsed drops out before the comparison, except that `bundled-only`
  // accepts a shipped runtime without a version.
  it.each([
    ['newest cached over older shipped', input({ ...cached('1.2.0'), ...bundled('1.1.0') }), 'cached', '1.2.0'],
    ['tie: cached over shipped', input({ ...cached('1.2.0'), ...bundled('1.2.0') }), 'cached', '1.2.0'],
    ['tie: cached over user', input({ ...cached('1.2.0'), ...user('1.2.0'), ...bundled('1.2.0') }), 'cached', '1.2.0'],
    ['tie: user over shipped', input({ ...user('1.2.0'), ...bundled('1.2.0') }), 'user', '1.2.0'],
    ['newer shipped over cached', input({ ...cached('1.2.0'), ...bundled('1.10.0') }), 'bundled', '1.10.0'],
    ['release over its prerelease', input({ ...cached('2.0.0-beta.1'), ...bundled('2.0.0') }), 'bundled', '2.0.0'],
    [
      'a non-runnable cached is passed over',
      input({ ...cached('9.0.0', false), ...bundled('1.0.0') }),
      'bundled',
      '1.0.0',
    ],
    [
      'an invalid cached version is passed over',
      input({ ...cached('latest'), ...bundled('1.0.0') }),
      'bundled',
      '1.0.0',
    ],
    [
      'a user below the minimum is passed over',
      input({ ...user('1.5.0'), minUserVersion: '2.0.0', ...bundled('1.0.0') }),
      'bundled',
      '1.0.0',
    ],
    ['shipped without version under prefer-newer', input({ ...bundled(null) }), 'none', null],
    [
      'shipped without version under bundled-only',
      input({ policy: 'bundled-only', ...bundled(null) }),
      'bundled',
      null,
    ],
    [
      'bundled-only ignores a newer cached',
      input({ policy: 'bundled-only', ...cached('9.0.0'), ...bundled('1.0.0') }),
      'bundled',
      '1.0.0',
    ],
    [
      'user-only ignores a newer shipped',
      input({ policy: 'user-only', ...user('1.0.0'), ...bundled('9.0.0') }),
      'user',
      '1.0.0',
    ],
    [
      'an override wins whatever the policy',
      input({ policy: 'bundled-only', overrideRoot: '/o', ...bundled('1.0.0') }),
      'override',
      null,
    ],
  ])('%s', (_name, pickInput, source, version) => {
    const pick = pickHalvexRuntime(pickInput);
    expect([pick.source, pick.version]).toEqual([source, version]);
    // When nothing is picked the whole object is compared, so that the null root and the reason
    // are checked as well.
    if (source === 'none')
      expect(pick).toEqual({ projectRoot: null, source: 'none', version: null, reason: 'no-runnable-runtime' });
  });

  // Under the single-source policies the reason tells why that one candidate was turned down. For
  // `user-only`, a text such as `main` and a missing version both count as invalid. 1.0.0 fails a
  // minimum of 1.0.1, and 2.0.0 fails a tested maximum of 1.9.0 only because `strictCompat` is
  // set.
  it.each([
    ['bundled-only', input({ policy: 'bundled-only', ...bundled('1.0.0', false) }), 'bundled-only-missing'],
    ['bundled-only', input({ policy: 'bundled-only' }), 'bundled-only-missing'],
    ['user-only', input({ policy: 'user-only', ...user('1.0.0', false) }), 'user-not-runnable'],
    ['user-only', input({ policy: 'user-only', ...user('main') }), 'user-version-invalid'],
    ['user-only', input({ policy: 'user-only', ...user(null) }), 'user-version-invalid'],
    ['user-only', input({ policy: 'user-only', ...user('1.0.0'), minUserVersion: '1.0.1' }), 'user-below-min'],
    [
      'user-only',
      input({ policy: 'user-only', ...user('2.0.0'), maxTestedUserVersion: '1.9.0', strictCompat: true }),
      'user-above-max-tested',
    ],
  ])('%s picks nothing: %s', (_policy, pickInput, reason) => {
    expect(pickHalvexRuntime(pickInput)).toEqual({ projectRoot: null, source: 'none', version: null, reason });
  });

  // The minimum is inclusive, so 2.0.0 meets a bound of 2.0.0. A bound that is not a version is
  // ignored and does not block the user's install, even under `strictCompat`.
  it.each([
    [{ maxTestedUserVersion: '1.9.0' }, true],
    [{ maxTestedUserVersion: '1.9.0', strictCompat: true }, false],
    [{ maxTestedUserVersion: 'not-a-version', strictCompat: true }, true],
    [{ minUserVersion: 'not-a-version' }, true],
    [{ minUserVersion: '2.0.0' }, true],
  ])('user 2.0.0 with %j adopted: %s', (bounds, ok) => {
    expect(userAdoptionAllowed(input({ ...user('2.0.0'), ...bounds })).ok).toBe(ok);
  });

  // Only the exact spelling counts. Anything else, including values that are not text, falls back
  // to `prefer-newer` and does not throw.
  it.each([
    ['bundled-only', 'bundled-only'],
    ['user-only', 'user-only'],
    ['prefer-newer', 'prefer-newer'],
    ['Bundled-Only', 'prefer-newer'],
    ['', 'prefer-newer'],
    [undefined, 'prefer-newer'],
    [3, 'prefer-newer'],
  ])('policy %j reads as %s', (text, policy) => {
    expect(parseRuntimePolicy(text)).toBe(policy);
  });
});

describe('shipped runtime root', () => {
  let dir: string;
  beforeEach(() => {
    dir = makeTempDir('halvex-shipped-');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('sits under the resources of a packaged application, untested', () => {
    expect(getDefaultBundledHalvexDirectory({ isPackaged: true, resourcesPath: '/r', env: {} })).toBe(
      path.join('/r', 'halvex-runtime'),
    );
  });

  it('is the development root in a development run, else a repository around the application', () => {
    // The application sits one level below `dir`, so `dir` takes the part of the repository around
    // it.
    const app = path.join(dir, 'desktop');
    fs.mkdirSync(app);
    const dev = { isPackaged: false, resourcesPath: '/r', appPath: app };
    // The configured root is trimmed and returned without having to exist; `/dev/root` is not
    // created here.
    expect(getDefaultBundledHalvexDirectory({ ...dev, env: { HALVEX_DEV_BUNDLED_ROOT: ' /dev/root ' } })).toBe(
      '/dev/root',
    );
    expect(getDefaultBundledHalvexDirectory({ ...dev, env: { HALVEX_DEV_BUNDLED_ROOT: '  ' } })).toBeNull();
    fs.mkdirSync(path.join(dir, 'packages', 'web'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'packages', 'protocols', 'mcp-server'), { recursive: true });
    // Both package folders are present but `package.json` is still missing, so the folder does not
    // count as the repository yet. The file written next is what completes it.
    expect(getDefaultBundledHalvexDirectory({ ...dev, env: {} })).toBeNull();
    fs.writeFileSync(path.join(dir, 'package.json'), '{}');
    expect(getDefaultBundledHalvexDirectory({ ...dev, env: {} })).toBe(dir);
  });
});

describe('resolving the local runtime root', () => {
  let base: string;
  let configDir: string;
  let resources: string;
  let logged: string[];

  beforeEach(() => {
    base = makeTempDir('halvex-resolve-');
    configDir = path.join(base, 'home', '.halvex');
    resources = path.join(base, 'resources');
    fs.mkdirSync(configDir, { recursive: true });
    logged = [];
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  // These are functions because `base` and the paths built from it are set only before each test.
  const shippedRoot = () => path.join(resources, 'halvex-runtime');
  const cachedRoot = () => path.join(configDir, 'runtime');
  const userRoot = () => path.join(base, 'global', '@fenwarden', 'halvex');
  const lay = (dir: string, options: RuntimeRootOptions) => buildRuntimeRoot(dir, options).root;

  function resolve(config: HalvexConfig, env: Record<string, string> = {}, findUser = false) {
    return resolveLocalHalvexProjectRoot(config, null, {
      runtimePaths: { runtimeDir: cachedRoot() },
      env,
      home: base,
      bundled: { isPackaged: true, resourcesPath: resources },
      findUserInstall: async () => (findUser ? userRoot() : null),
      logger: { log: (line: string) => logged.push(line) },
    });
  }

  it('picks the newer cached runtime and logs the candidates', async () => {
    lay(shippedRoot(), { version: '1.1.0' });
    lay(cachedRoot(), { version: '1.2.0', web: 'next' });
    const result = await resolve({});
    expect(result).toEqual({
      ok: true,
      projectRoot: cachedRoot(),
      pick: { projectRoot: cachedRoot(), source: 'cached', version: '1.2.0' },
      needsInstallFallback: false,
      userCandidatePath: null,
    });
    // One line lists all candidates with version and state. One that was not found shows a dash
    // and `bad`, so it can be told from one that has a version but cannot run, such as
    // `1.3.0(bad)` in the next test.
    expect(logged).toEqual([
      '[RuntimeResolve] candidates: bundled=1.1.0(ok) cached=1.2.0(ok) user=—(bad) policy=prefer-newer',
    ]);
  });

  it('asks for the install fallback with an unbuilt user package and nothing else', async () => {
    // The package has a version but no built web part, so it is found and yet not runnable. Its
    // path is still handed back, which gives the install fallback a folder to start from.
    lay(userRoot(), { version: '1.3.0', web: 'source' });
    const result = await resolve({}, {}, true);
    expect(result).toMatchObject({
      ok: true,
      projectRoot: null,
      needsInstallFallback: true,
      userCandidatePath: userRoot(),
    });
    // `result.ok` narrows the type so that `pick` can be read. A failed result would make the
    // expression false, and the comparison would fail too.
    expect(result.ok && result.pick.reason).toBe('no-runnable-runtime');
    expect(logged[0]).toBe(
      '[RuntimeResolve] candidates: bundled=—(bad) cached=—(bad) user=1.3.0(bad) policy=prefer-newer',
    );
  });

  it('does not count a shipped runtime without version under prefer-newer, but runs it under bundled-only', async () => {
    lay(shippedRoot(), { version: null });
    // The same folder gives two outcomes: without a version it cannot take part in a comparison,
    // but `bundled-only` compares nothing and needs only that it runs.
    expect(await resolve({})).toMatchObject({ ok: true, projectRoot: null, needsInstallFallback: true });
    expect(await resolve({ halvexRuntimePolicy: 'bundled-only' })).toMatchObject({
      ok: true,
      projectRoot: shippedRoot(),
      pick: { source: 'bundled', version: null },
      needsInstallFallback: false,
    });
  });

  it('takes the explicit root from the environment before the configuration, whatever the policy', async () => {
    // The shipped version is far higher and the policy asks for it, so picking 0.1.0 or 0.2.0 can
    // only come from the explicit root. The spaces around the configured path must be trimmed for
    // it to be found.
    lay(shippedRoot(), { version: '9.0.0' });
    const envRoot = lay(path.join(base, 'env-root'), { version: '0.1.0' });
    const configRoot = lay(path.join(base, 'config-root'), { version: '0.2.0' });
    const config = { halvexRuntimePolicy: 'bundled-only', halvexRuntimeRoot: ` ${configRoot} ` };
    expect(await resolve(config, { HALVEX_RUNTIME_ROOT: envRoot })).toMatchObject({
      ok: true,
      projectRoot: envRoot,
      pick: { source: 'override', version: '0.1.0' },
    });
    // A variable holding only spaces counts as not set, so the configuration decides.
    expect(await resolve(config, { HALVEX_RUNTIME_ROOT: '   ' })).toMatchObject({
      ok: true,
      projectRoot: configRoot,
      pick: { source: 'override', version: '0.2.0' },
    });
  });

  it('stops at an explicit root that is missing or incomplete, in both languages', async () => {
    // A runnable shipped runtime is available throughout, so the errors show that a wrong explicit
    // root is reported and not silently replaced by another candidate.
    lay(shippedRoot(), { version: '1.0.0' });
    const missing = path.join(base, 'nowhere');
    expect(await resolve({ halvexRuntimeRoot: missing })).toEqual({
      ok: false,
      messageEn: `Halvex runtime path does not exist: ${missing}`,
      messageZh: `Halvex 运行目录不存在：${missing}`,
    });
    // This root exists but lacks the MCP server part, so it gets the message about an incomplete
    // folder and not the one about a missing path.
    const broken = lay(path.join(base, 'broken'), { mcp: 'none' });
    expect(await resolve({}, { HALVEX_RUNTIME_ROOT: broken })).toEqual({
      ok: false,
      messageEn: `Halvex runtime at ${broken} is incomplete (need packages/web/.next and dist/protocols/mcp-server/). Check halvexRuntimeRoot / HALVEX_RUNTIME_ROOT.`,
      messageZh: `运行目录不完整（需要 packages/web/.next 与 dist/protocols/mcp-server/）：${broken}`,
    });
  });

  it('fails under bundled-only without a runnable shipped runtime', async () => {
    // Leaving out the one server file makes the shipped runtime incomplete. The cached 2.0.0 could
    // run, but the policy, read here from the environment, rules it out.
    lay(shippedRoot(), { version: '1.0.0', omitEntries: ['packages/web/.next/standalone/server.js'] });
    lay(cachedRoot(), { version: '2.0.0' });
    expect(await resolve({}, { HALVEX_RUNTIME_POLICY: 'bundled-only' })).toEqual({
      ok: false,
      messageEn:
        'Bundled Halvex runtime is missing or incomplete. Reinstall the Desktop app or set HALVEX_DEV_BUNDLED_ROOT for development.',
      messageZh: '内置 Halvex 不完整或缺失。请重装桌面端，或在开发时设置 HALVEX_DEV_BUNDLED_ROOT。',
    });
  });

  it('lets a present policy key decide even when it is not recognised', async () => {
    lay(shippedRoot(), { version: '1.0.0' });
    // If the environment were asked after the unknown value, `user-only` would apply and fail, as
    // no user install is found here. The success and the logged policy show that the configuration
    // key settles the matter.
    const result = await resolve({ halvexRuntimePolicy: 'newest-please' }, { HALVEX_RUNTIME_POLICY: 'user-only' });
    expect(result).toMatchObject({ ok: true, projectRoot: shippedRoot(), pick: { source: 'bundled' } });
    expect(logged[0]).toMatch(/policy=prefer-newer$/);
  });

  it('adopts a user runtime above the tested maximum only without strict compatibility', async () => {
    lay(userRoot(), { version: '2.0.0' });
    // The maximum has spaces around it. A bound that is not a version would be ignored, so the
    // refusal under strict compatibility below shows that it was trimmed and read as 1.9.0.
    const config = { halvexRuntimePolicy: 'user-only', maxTestedHalvexVersion: ' 1.9.0 ' };
    expect(await resolve(config, {}, true)).toMatchObject({
      ok: true,
      projectRoot: userRoot(),
      pick: { source: 'user' },
    });
    expect(await resolve({ ...config, halvexRuntimeStrictCompat: true }, {}, true)).toEqual({
      ok: false,
      messageEn:
        'user-only policy: no runnable global @fenwarden/halvex (install and build, or fix minHalvexVersion / strictCompat).',
      messageZh:
        '已设为仅使用全局安装：当前没有可运行的 @fenwarden/halvex（请安装并完成构建，或检查 minHalvexVersion / strictCompat）。',
    });
    // Only the JSON value true turns strict compatibility on.
    expect(
      await resolve({ ...config, halvexRuntimeStrictCompat: 'true' } as unknown as HalvexConfig, {}, true),
    ).toMatchObject({
      ok: true,
    });
  });

  it('finds the user runtime through the global npm root of the chosen Node.js', async () => {
    const globalRoot = path.join(base, 'npm-global');
    lay(path.join(globalRoot, '@fenwarden', 'halvex'), { version: '3.0.0' });
    const nodeDir = path.join(base, 'node', 'bin');
    fs.mkdirSync(nodeDir, { recursive: true });
    fs.writeFileSync(path.join(nodeDir, 'npm'), `#!/bin/sh\necho ${globalRoot}\n`, { mode: 0o755 });
    const result = await resolveLocalHalvexProjectRoot({}, path.join(nodeDir, 'node'), {
      runtimePaths: { runtimeDir: cachedRoot() },
      env: { HALVEX_DESKTOP_HOME_DIR: path.join(base, 'home'), PATH: '/nonexistent' },
      home: path.join(base, 'home'),
      bundled: { isPackaged: true, resourcesPath: resources },
      logger: { log: (line: string) => logged.push(line) },
    });
    expect(result).toMatchObject({
      ok: true,
      projectRoot: path.join(globalRoot, '@fenwarden', 'halvex'),
      pick: { source: 'user', version: '3.0.0' },
    });
  });
});
