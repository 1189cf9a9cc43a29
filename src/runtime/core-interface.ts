// Where the shell touches the core. The core is outside the shell; these names are what the shell relies on, so a
// reader can find every contact from here. The launch of its two servers, with their environment, is the process
// manager's launch plan (`src/process/launch-plan.ts`: `planWebLaunch`, `planMcpLaunch`, `buildWebEnv`, `buildMcpEnv`).
import { CONFIG_FILE_NAMES } from '../base/paths';
import { HALVEX_CORE_PACKAGE, NPM_GLOBAL_ROOT_ARGS } from './halvex-install-path';

export { HEALTH_ENDPOINT_PATH, HEALTH_SERVICE_NAME, RUNTIME_HEALTH_CONTRACT, verifyHalvexWebHealth } from './health';
export {
  analyzeHalvexLayout,
  NEXT_BUILD_STAMP,
  readRootVersion,
  resolveCliPath,
  resolveMcpBundlePath,
  resolveMcpDir,
  resolveWebAppDir,
} from './layout';
import { deepFreeze } from '../base/deep-freeze';

export { getHalvexInstallPath } from './halvex-install-path';
export { HALVEX_CORE_PACKAGE, NPM_GLOBAL_ROOT_ARGS };

/** Files of the config directory that the core (or its CLI, or an outside updater) writes and the shell reads. */
export const CORE_SHARED_FILES = deepFreeze({
  config: CONFIG_FILE_NAMES.configJson,
  cliPids: CONFIG_FILE_NAMES.halvexPid,
  outsideUpdateStatus: CONFIG_FILE_NAMES.updateStatus,
} as const);

/** Remote login: POST with JSON `password`; a 2xx answer sets this session cookie. */
export const CORE_AUTH_PATH = '/api/auth';
export const CORE_SESSION_COOKIE = 'halvex-session';

/** One note, read and saved with revision checks (409 on a stale revision), by Bearer token. */
export const CORE_FILE_PATH = '/api/file';
export const CORE_AGENT_HEADER = 'x-halvex-agent';

/** The plugin package and the vault snapshot, with per-file SHA-256 digests. */
export const CORE_PLUGIN_PACKAGE_PATH = '/api/obsidian-plugins/package';
export const CORE_PLUGIN_VAULT_PATH = '/api/obsidian-plugins/vault';

/** MCP over HTTP on the MCP server's port. */
export const CORE_MCP_PATH = '/mcp';

export { SETUP_PAGE_PATH, type HalvexConfig } from '../base/config';

/** The global install of the core, and where npm keeps global packages. */
export const CORE_GLOBAL_INSTALL_ARGS = deepFreeze(['install', '-g', `${HALVEX_CORE_PACKAGE}@latest`] as const);

/** Building a core from source, in the runtime root: dependencies, the renderer index, then the web build. */
export const CORE_SOURCE_BUILD = deepFreeze({
  npmInstallArgs: ['install'],
  rendererIndexScript: 'scripts/gen-renderer-index.js',
  nextBuildArgs: ['build'],
} as const);

/** Values of `stage` in `update-status.json` that mean no outside update is running. */
export const OUTSIDE_UPDATE_IDLE_STAGES = deepFreeze(['done', 'failed'] as const);
