import path from 'node:path';
import { resolveCliPath, resolveMcpBundlePath, resolveMcpDir, resolveWebAppDir } from '../runtime/layout';
import { getNpxPath } from '../runtime/node-env';
import {
  quoteNodeOption,
  resolveExecTarget,
  sanitizeChildEnv,
  type ChildEnv,
  type ExecTarget,
} from '../system/child-env';
import { LOOPBACK_HOST } from './port-helpers';

export interface SecretStorageBrokerAddress {
  url: string;
  token: string;
}

/** What the two children of a local core are launched from. */
export interface ProcessManagerOptions {
  nodePath: string;
  /** Path of npx; used only when the runtime has no web server of its own. Default: npx beside Node.js, else on PATH. */
  npxPath?: string;
  projectRoot: string;
  webPort: number;
  mcpPort: number;
  mindRoot: string;
  authToken?: string;
  webPassword?: string;
  installDir?: string;
  obsidianSecretStorageBroker?: SecretStorageBrokerAddress;
  verbose?: boolean;
  /** Base environment of both children (the entry passes the shell's own). */
  env: Readonly<Record<string, string | undefined>>;
}

export type WebLaunchForm = 'standalone' | 'next' | 'npx';

/** A child to launch: command, arguments, working directory and environment. */
export interface LaunchPlan extends ExecTarget {
  cwd: string;
  env: ChildEnv;
}

/** What the plans look at besides the options; passed in so that the plans stay free of side effects. */
export interface LaunchSurroundings {
  platform: NodeJS.Platform;
  /** Whether a file or directory of the runtime exists. */
  exists: (file: string) => boolean;
}

const INSTALL_HINT_WEB = 'Please ensure @fenwarden/halvex is installed: npm install -g @fenwarden/halvex';
const INSTALL_HINT_MCP = 'Please ensure @fenwarden/halvex is installed: npm install -g @fenwarden/halvex@latest';

export function buildWebEnv(
  options: ProcessManagerOptions,
  form: WebLaunchForm,
  watchdogPath: string | null,
): ChildEnv {
  const o = options;
  const env = sanitizeChildEnv(o.env);
  env.HALVEX_WEB_PORT = String(o.webPort);
  env.HALVEX_MCP_PORT = String(o.mcpPort);
  env.MIND_ROOT = o.mindRoot;
  env.NODE_ENV = 'production';
  env.HALVEX_PROJECT_ROOT = o.projectRoot;
  env.HALVEX_CLI_PATH = resolveCliPath(o.projectRoot);
  env.HALVEX_MANAGED = '1';
  if (o.authToken) env.AUTH_TOKEN = o.authToken;
  if (o.webPassword) env.WEB_PASSWORD = o.webPassword;
  if (o.installDir) env.HALVEX_INSTALL_DIR = o.installDir;
  if (o.obsidianSecretStorageBroker) {
    env.HALVEX_OBSIDIAN_SECRET_BROKER_URL = o.obsidianSecretStorageBroker.url;
    env.HALVEX_OBSIDIAN_SECRET_BROKER_TOKEN = o.obsidianSecretStorageBroker.token;
  }
  env.HOSTNAME = LOOPBACK_HOST;
  if (form === 'standalone') {
    env.PORT = String(o.webPort);
  } else {
    const inherited = env.NODE_OPTIONS ?? '';
    env.NODE_OPTIONS = watchdogPath
      ? `--require ${quoteNodeOption(watchdogPath)}${inherited ? ` ${inherited}` : ''}`
      : inherited;
  }
  return env;
}

/** `configToken`: the configuration's auth token, used when the options carry none. */
export function buildMcpEnv(options: ProcessManagerOptions, configToken = ''): ChildEnv {
  const o = options;
  const env = sanitizeChildEnv(o.env);
  env.MCP_TRANSPORT = 'http';
  env.MCP_PORT = String(o.mcpPort);
  env.MCP_HOST = o.env.HALVEX_MCP_HOST || LOOPBACK_HOST;
  env.HALVEX_URL = `http://${LOOPBACK_HOST}:${o.webPort}`;
  const token = o.authToken || configToken;
  if (token) env.AUTH_TOKEN = token;
  if (o.verbose) env.MCP_VERBOSE = '1';
  return env;
}

/** What launching the MCP server runs; throws when the runtime has no MCP bundle. */
export function planMcpLaunch(
  options: ProcessManagerOptions,
  surroundings: LaunchSurroundings,
  configToken = '',
): LaunchPlan {
  const root = options.projectRoot;
  const bundle = resolveMcpBundlePath(root);
  if (!surroundings.exists(bundle)) throw new Error(`MCP bundle not found: ${bundle}\n${INSTALL_HINT_MCP}`);
  return {
    command: options.nodePath,
    args: [bundle],
    cwd: resolveMcpDir(root),
    env: buildMcpEnv(options, configToken),
  };
}

/** The web app directory of the runtime; throws when there is none. */
export function requireWebAppDir(options: ProcessManagerOptions, surroundings: LaunchSurroundings): string {
  const appDir = resolveWebAppDir(options.projectRoot);
  if (!surroundings.exists(appDir)) throw new Error(`App directory not found: ${appDir}\n${INSTALL_HINT_WEB}`);
  return appDir;
}

/**
 * What launching the web server runs, in the first form the runtime allows: its standalone server, its own
 * `next`, or `next` through npx. `watchdogPath`: the watchdog file when it was written, else null.
 */
export function planWebLaunch(
  options: ProcessManagerOptions,
  surroundings: LaunchSurroundings,
  watchdogPath: string | null,
): LaunchPlan {
  const appDir = requireWebAppDir(options, surroundings);
  const { platform } = surroundings;
  const port = String(options.webPort);

  const server = path.join(appDir, '.next', 'standalone', 'server.js');
  if (surroundings.exists(server)) {
    const args = watchdogPath ? ['--require', watchdogPath, server] : [server];
    return { command: options.nodePath, args, cwd: appDir, env: buildWebEnv(options, 'standalone', watchdogPath) };
  }
  const nextBin = path.join(appDir, 'node_modules', '.bin', platform === 'win32' ? 'next.cmd' : 'next');
  const localNext = surroundings.exists(nextBin);
  // `next start` ignores HOSTNAME and would listen on every interface, putting the knowledge base on the
  // network; the bind address is given on its command line instead.
  const startArgs = ['start', '-p', port, '-H', LOOPBACK_HOST];
  const target = localNext
    ? resolveExecTarget(nextBin, startArgs, platform)
    : resolveExecTarget(
        options.npxPath ?? getNpxPath(options.nodePath, platform, surroundings.exists),
        ['next', ...startArgs],
        platform,
      );
  return { ...target, cwd: appDir, env: buildWebEnv(options, localNext ? 'next' : 'npx', watchdogPath) };
}
