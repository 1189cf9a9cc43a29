// The mode-select window's local core checks with real runtime-root layouts, a real build through npm, and a real
// `npm install -g` into a temporary prefix from a small registry on loopback that offers the stand-in core under
// the core's package name.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getHalvexInstallPath } from '../../src/runtime/halvex-install-path';
import { systemProcesses } from '../../src/system/process-system';
import { localCoreCheckHandlers, type LocalCoreCheckDeps } from '../../src/remote/mode-select-checks';
import { startHttpServer, type TestServer } from '../support/https-server';
import { createMemoryPlatform } from '../support/platform';
import { buildRuntimeRoot, CORE_PACKAGE_NAME, packRuntimeRoot, PINNED_NODE } from '../support/runtime-root';
import { TempDirs } from './fixtures';

/**
 * One collector serves the whole file and is emptied after the last test, so the packed core and
 * the npm folders stay in place while later tests run.
 */
const temp = new TempDirs();
afterAll(() => temp.removeAll());

/**
 * npm reads `npm_config_*` variables as settings. These turn off the audit, the funding notice and
 * the update check, which add requests or output unrelated to the tests.
 */
const NPM_QUIET = { npm_config_audit: 'false', npm_config_fund: 'false', npm_config_update_notifier: 'false' };

/**
 * What a test may vary about the machine. For `node`, leaving the field out and setting null
 * differ: absent means the pinned Node.js is found, null means none is. `shippedRoot` is moved
 * into the resources folder when `packaged` is set, and otherwise named through an environment
 * variable.
 */
interface Setup {
  packaged?: boolean;
  shippedRoot?: string | null;
  env?: Record<string, string>;
  node?: string | null;
  installed?: (nodePath: string | null) => Promise<string | null>;
  locale?: string;
}

/**
 * Builds the handlers over a fresh folder holding its own resources and home, with the in-memory
 * platform supplying the application, dialogs and shell. Processes are real, so the build and
 * install handlers run actual commands with the environment assembled here.
 */
function checks(setup: Setup = {}) {
  const dir = temp.make('halvex-core-checks-');
  const resources = path.join(dir, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  // The root is moved, not copied, so its old path is gone afterwards and packaged tests must
  // compare with the path under `resources`.
  if (setup.packaged && setup.shippedRoot) fs.renameSync(setup.shippedRoot, path.join(resources, 'halvex-runtime'));
  const platform = createMemoryPlatform({
    root: dir,
    ready: true,
    isPackaged: setup.packaged ?? false,
    resourcesPath: resources,
    appPath: path.join(dir, 'app'),
    ...(setup.locale ? { locale: setup.locale } : {}),
  });
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  // Assembled from scratch instead of from `process.env`, so npm settings in the shell that runs
  // the tests do not leak in. `setup.env` is spread last and can therefore replace even PATH.
  const env = {
    PATH: `${path.dirname(PINNED_NODE)}:/usr/bin:/bin`,
    HOME: home,
    ...(!setup.packaged && setup.shippedRoot ? { HALVEX_DEV_BUNDLED_ROOT: setup.shippedRoot } : {}),
    ...setup.env,
  };
  const warnings: unknown[][] = [];
  // Unless a test supplies `installed`, the search for a global core is the real one, given the
  // temporary home, this environment and an empty list of fixed places.
  const deps: LocalCoreCheckDeps = {
    app: platform.app,
    env,
    osPlatform: process.platform,
    home,
    // Compared with undefined instead of using `??`, because null is a meaningful answer here and
    // must not turn into the pinned Node.js.
    findNode: () => Promise.resolve(setup.node === undefined ? PINNED_NODE : setup.node),
    findInstalledCore:
      setup.installed ??
      ((nodePath) => getHalvexInstallPath(nodePath, { home, env, platform: process.platform, fixedPlaces: [] })),
    system: systemProcesses,
    dialogs: platform.dialogs,
    shell: platform.shell,
    window: () => null,
    nodeSite: { url: 'https://nodejs.example/', name: 'nodejs.example' },
    logger: { warn: (...args: unknown[]) => warnings.push(args) },
  };
  return { handlers: localCoreCheckHandlers(deps), platform, dir, resources, warnings };
}

describe('core status and core path', () => {
  it('answer from the shipped runtime in a packaged application', async () => {
    const good = checks({ packaged: true, shippedRoot: buildRuntimeRoot(path.join(temp.make('root-'), 'r')).root });
    const shipped = path.join(good.resources, 'halvex-runtime');
    expect(await good.handlers.coreStatus()).toEqual({ status: 'ready', path: shipped });
    expect(await good.handlers.corePath()).toEqual({ path: shipped, source: 'bundled' });
    expect(await good.handlers.nodePresent()).toBe(true);

    // A runtime without its web part is reported as incomplete together with its path, yet
    // `corePath` gives null, so an unusable core is never offered as one to start.
    const broken = checks({
      packaged: true,
      shippedRoot: buildRuntimeRoot(path.join(temp.make('root-'), 'r'), { web: 'none' }).root,
      node: null,
    });
    expect(await broken.handlers.coreStatus()).toEqual({
      status: 'bundled-incomplete',
      path: path.join(broken.resources, 'halvex-runtime'),
    });
    expect(await broken.handlers.corePath()).toBeNull();
    // a packaged application ships its own Node.js
    expect(await broken.handlers.nodePresent()).toBe(true);

    // No runtime was put in place at all. The answer is the same as for the broken one and names
    // the path where it would have been.
    const missing = checks({ packaged: true });
    expect(await missing.handlers.coreStatus()).toEqual({
      status: 'bundled-incomplete',
      path: path.join(missing.resources, 'halvex-runtime'),
    });
  });

  it('in a development run: an unbuilt checkout, nothing at all, and a global core with or without its build', async () => {
    // In a development run the checkout is found through HALVEX_DEV_BUNDLED_ROOT. It has web
    // sources but no build, so the status names the checkout and says it is not built.
    const checkout = buildRuntimeRoot(path.join(temp.make('root-'), 'r'), {
      web: 'source',
      mcp: 'protocols-dist',
    }).root;
    expect(await checks({ shippedRoot: checkout }).handlers.coreStatus()).toEqual({
      status: 'installed-not-built',
      path: checkout,
    });

    const nothing = checks({ node: null });
    expect(await nothing.handlers.coreStatus()).toEqual({ status: 'not-installed', path: null });
    expect(await nothing.handlers.corePath()).toBeNull();
    expect(await nothing.handlers.nodePresent()).toBe(false);

    const global = buildRuntimeRoot(path.join(temp.make('root-'), 'g'), { web: 'source' }).root;
    // The lookup is replaced by a fixed answer, so this core counts as one the user installed and
    // `corePath` later reports the source 'user', not 'bundled'.
    const user = checks({ installed: () => Promise.resolve(global) });
    expect(await user.handlers.coreStatus()).toEqual({ status: 'installed-not-built', path: global });
    expect(await user.handlers.corePath()).toBeNull();
    // Creating the `.next` folder is enough to turn the status to ready. The same handlers are
    // asked again, so the answer must be worked out on each call and not remembered.
    fs.mkdirSync(path.join(global, 'packages', 'web', '.next'));
    expect(await user.handlers.coreStatus()).toEqual({ status: 'ready', path: global });
    expect(await user.handlers.corePath()).toEqual({ path: global, source: 'user' });
  });
});

describe('build core', () => {
  it('answers "Already built" without running anything when the checkout holds its build', async () => {
    const built = buildRuntimeRoot(path.join(temp.make('root-'), 'r'), { web: 'next' }).root;
    // no npm on this PATH: a command that ran would fail
    const { handlers } = checks({ env: { PATH: '/nonexistent' } });
    expect(await handlers.buildCore(built)).toEqual({ success: true, output: 'Already built' });
  });

  it('builds a source checkout with a real npm install and build', async () => {
    const checkout = buildRuntimeRoot(path.join(temp.make('root-'), 'r'), { web: 'source' }).root;
    // the checkout's own build builds its web app, as the core's does
    const pkgFile = path.join(checkout, 'package.json');
    const pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8')) as Record<string, unknown>;
    // The spread keeps the other fields of the generated package.json, while `scripts` is replaced
    // as a whole.
    fs.writeFileSync(
      pkgFile,
      JSON.stringify({ ...pkg, scripts: { build: 'cd packages/web && npm install && node_modules/.bin/next build' } }),
    );
    // Offline mode makes npm fail instead of fetching, so whatever the build needs has to come
    // from the checkout itself.
    const { handlers } = checks({ env: { ...NPM_QUIET, npm_config_offline: 'true' } });
    const reply = await handlers.buildCore(checkout);
    // The second argument is the message shown on failure, which puts the whole reply in the test
    // report.
    expect(reply, JSON.stringify(reply)).toMatchObject({ success: true });
    expect(fs.existsSync(path.join(checkout, 'packages', 'web', '.next'))).toBe(true);
  }, 120_000);

  it('fails when the build leaves no .next, and when the command fails', async () => {
    // The smallest folder that can stand for a checkout: a package.json and an empty
    // `packages/web`.
    const dir = temp.make('halvex-fake-checkout-');
    fs.mkdirSync(path.join(dir, 'packages', 'web'), { recursive: true });
    const writePkg = (build: string) =>
      fs.writeFileSync(
        path.join(dir, 'package.json'),
        JSON.stringify({ name: 'x', private: true, scripts: { build } }),
      );
    const { handlers } = checks({ env: { ...NPM_QUIET, npm_config_offline: 'true' } });
    // This script exits with 0 but creates no `.next`, so success has to be judged by the folder
    // and not by the exit code alone. What it printed to stderr is still passed on.
    writePkg('echo built nothing >&2');
    expect(await handlers.buildCore(dir)).toEqual({
      success: false,
      error: 'Build completed but packages/web/.next not found',
      stderr: expect.stringContaining('built nothing'),
    });
    // Overwrites the same package.json. Here the command itself fails, so the error speaks of the
    // exit code instead of the missing folder.
    writePkg('echo broken >&2; exit 3');
    expect(await handlers.buildCore(dir)).toMatchObject({
      success: false,
      error: expect.stringContaining('exit code'),
      stderr: expect.stringContaining('broken'),
    });
  }, 120_000);
});

describe('install core', () => {
  let registry: TestServer;
  beforeAll(async () => {
    const root = buildRuntimeRoot(path.join(temp.make('pkg-'), 'r'), { version: '1.4.0' }).root;
    // npm packages keep their content under a top folder named `package`, so the archive is packed
    // that way.
    const tarball = await packRuntimeRoot(root, path.join(temp.make('tgz-'), 'halvex-1.4.0.tgz'), {
      topDir: 'package',
    });
    const bytes = fs.readFileSync(tarball);
    registry = await startHttpServer();
    // The package description npm asks a registry for. Both hashes are computed from the very
    // bytes served below, because npm refuses a tarball that does not match its `integrity` value.
    const packument = () => ({
      name: CORE_PACKAGE_NAME,
      'dist-tags': { latest: '1.4.0' },
      versions: {
        '1.4.0': {
          name: CORE_PACKAGE_NAME,
          version: '1.4.0',
          dist: {
            tarball: registry.url('/halvex-1.4.0.tgz'),
            shasum: createHash('sha1').update(bytes).digest('hex'),
            integrity: `sha512-${createHash('sha512').update(bytes).digest('base64')}`,
          },
        },
      },
    });
    // The slash in a scoped package name can arrive encoded in either letter case or left plain,
    // so all three spellings get the same answer.
    for (const name of ['/@fenwarden%2fhalvex', '/@fenwarden%2Fhalvex', '/@fenwarden/halvex']) {
      registry.route(name, (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(packument()));
      });
    }
    registry.route('/halvex-1.4.0.tgz', (_req, res) => {
      res.setHeader('Content-Type', 'application/octet-stream');
      res.end(bytes);
    });
  });
  // The optional call covers a `beforeAll` that failed before the server was assigned, so that its
  // error is not followed by a second one from here.
  afterAll(async () => registry?.close());

  it('installs the core globally with npm and finds it afterwards', async () => {
    const prefix = temp.make('halvex-npm-prefix-');
    // Prefix and cache are temporary folders, so the install neither writes to the machine's
    // global packages nor draws on its npm cache.
    const env = {
      ...NPM_QUIET,
      npm_config_registry: registry.origin + '/',
      npm_config_prefix: prefix,
      npm_config_cache: temp.make('halvex-npm-cache-'),
    };
    const { handlers } = checks({ env, node: null });
    // Checked first, so that finding the core afterwards can only be the result of this install.
    expect(await handlers.coreStatus()).toEqual({ status: 'not-installed', path: null });
    expect(await handlers.installCore()).toEqual({ success: true });
    // On Unix-like systems npm puts global packages in `lib/node_modules` under the prefix, scope
    // folder included.
    const installed = path.join(prefix, 'lib', 'node_modules', CORE_PACKAGE_NAME);
    expect(JSON.parse(fs.readFileSync(path.join(installed, 'package.json'), 'utf8'))).toMatchObject({
      version: '1.4.0',
    });
    // Shows that the tarball was really requested from the loopback registry.
    expect(registry.requests.some((url) => url.includes('halvex-1.4.0.tgz'))).toBe(true);
  }, 120_000);

  it('reports npm failing, and an install it cannot find afterwards', async () => {
    // Each call makes a new prefix and cache, so the two installs share nothing. With retries at
    // 0, npm reports a failed request at once instead of waiting and trying again.
    const env = (registryUrl: string) => ({
      ...NPM_QUIET,
      npm_config_registry: registryUrl,
      npm_config_prefix: temp.make('halvex-npm-prefix-'),
      npm_config_cache: temp.make('halvex-npm-cache-'),
      npm_config_fetch_retries: '0',
    });
    // No route exists below this path, so npm gets a 404 and its own message must reach the caller
    // through `stderr`.
    const failing = checks({ env: env(`${registry.origin}/nothing-here/`) });
    expect(await failing.handlers.installCore()).toMatchObject({
      success: false,
      error: expect.stringContaining('exit code'),
      stderr: expect.stringContaining('404'),
    });
    // npm installs from the working registry, but the lookup is fixed to null. A clean exit alone
    // is therefore not reported as success.
    const unseen = checks({ env: env(registry.origin + '/'), installed: () => Promise.resolve(null) });
    expect(await unseen.handlers.installCore()).toMatchObject({
      success: false,
      error: 'Installation may have succeeded but could not be verified. Please restart Desktop.',
    });
  }, 120_000);
});

describe('the Node.js dialog and site', () => {
  it('offers download, remote or cancel in the locale, and opens the configured site', async () => {
    // Each row pairs a button index with its answer: 0 installs, 1 goes remote, 2 cancels. The
    // en-GB row also shows that a second English locale gets the same title.
    for (const [locale, button, expected, title] of [
      ['en-US', 0, 'install', 'Node.js Required'],
      ['zh-CN', 1, 'remote', '需要 Node.js'],
      ['en-GB', 2, 'cancel', 'Node.js Required'],
    ] as const) {
      const { handlers, platform } = checks({ locale });
      // Not awaited yet, since the promise settles only after the box is answered below; awaiting
      // it here would hang the test.
      const answer = handlers.nodeRequiredDialog();
      const box = await platform.dialogs.nextMessageBox();
      expect(box.options.title).toBe(title);
      box.answer(button);
      expect(await answer).toBe(expected);
    }
    const { handlers, platform } = checks();
    await handlers.openNodeSite();
    expect(platform.shell.openedUrls).toEqual(['https://nodejs.example/']);
  });
});
