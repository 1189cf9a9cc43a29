import fs from 'node:fs';
import path from 'node:path';
import { consoleLog, errorMessage, type CliLog } from './cli-log';
import { deepFreeze } from '../base/deep-freeze';
import { CONFIG_DIR_NAME, CONFIG_FILE_NAMES } from '../base/paths';

/** Host spellings recognised in an MCP URL, in the order they are tried; the rewrite always writes 127.0.0.1. */
export const MCP_HOST_FORMS = deepFreeze(['localhost', '127.0.0.1'] as const);

/** The AI tools' MCP client configurations, relative to the desktop home, in the order they are handled. */
export const MCP_CLIENT_CONFIG_FILES = deepFreeze([
  '.claude.json',
  '.cursor/mcp.json',
  '.codeium/windsurf/mcp_config.json',
  '.trae/mcp.json',
  '.gemini/settings.json',
  '.openclaw/mcp.json',
  '.codebuddy/mcp.json',
  `${CONFIG_DIR_NAME}/${CONFIG_FILE_NAMES.mcpJson}`,
] as const);

export type McpConfigRewriteOutcome = 'missing' | 'unchanged' | 'invalid' | 'updated';

/**
 * Replaces "{host}:{old port}/mcp" by "127.0.0.1:{new port}/mcp" as plain text, so every other byte stays. The
 * "/mcp" must follow the port directly, which keeps 87810 from matching 8781. Null when nothing matched.
 */
export function rewriteMcpClientConfig(raw: string, oldPort: number, newPort: number): string | null {
  const replacement = `127.0.0.1:${newPort}/mcp`;
  let text = raw;
  let replaced = false;
  for (const host of MCP_HOST_FORMS) {
    const needle = `${host}:${oldPort}/mcp`;
    if (text.includes(needle)) {
      text = text.split(needle).join(replacement);
      replaced = true;
    }
  }
  return replaced ? text : null;
}

export interface McpConfigFileOps {
  writeFile?: (file: string, text: string) => void;
  rename?: (from: string, to: string) => void;
  /** Process id used in the temporary file's name. */
  pid?: number;
}

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Rewrites one file through a temporary file and a rename, so no reader ever sees it half-written. A rewrite that
 * would not be valid JSON leaves the file alone (a file with comments is therefore never changed). Read, write and
 * rename failures reach the caller.
 */
export function rewriteMcpClientConfigFile(
  file: string,
  oldPort: number,
  newPort: number,
  ops: McpConfigFileOps = {},
): McpConfigRewriteOutcome {
  if (!fs.existsSync(file)) return 'missing';
  const raw = fs.readFileSync(file, 'utf8');
  const rewritten = rewriteMcpClientConfig(raw, oldPort, newPort);
  if (rewritten === null) return 'unchanged';
  if (!parsesAsJson(rewritten)) return 'invalid';

  // A configuration kept as a link into a dotfiles folder stays a link: the rename lands on its target. The
  // target's permission bits carry over, since these files often hold API keys and may be private to the user.
  const target = fs.realpathSync(file);
  const mode = fs.statSync(target).mode & 0o777;
  const writeFile =
    ops.writeFile ?? ((to: string, text: string) => fs.writeFileSync(to, text, { encoding: 'utf8', mode }));
  const rename = ops.rename ?? fs.renameSync;
  const tmp = `${target}.tmp-${ops.pid ?? process.pid}`;
  try {
    writeFile(tmp, rewritten);
    fs.chmodSync(tmp, mode);
    rename(tmp, target);
  } catch (error) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the original failure is the one worth reporting
    }
    throw error;
  }
  return 'updated';
}

export interface UpdateMcpClientConfigsOptions extends McpConfigFileOps {
  log?: CliLog;
}

/** Points every known MCP client configuration under the desktop home at the new port. Never raises. */
export function updateMcpClientConfigs(
  home: string,
  oldPort: number,
  newPort: number,
  options: UpdateMcpClientConfigsOptions = {},
): void {
  const log = options.log ?? consoleLog;
  let updated = 0;
  for (const relative of MCP_CLIENT_CONFIG_FILES) {
    const shown = `~/${relative}`;
    try {
      const outcome = rewriteMcpClientConfigFile(path.join(home, relative), oldPort, newPort, options);
      if (outcome === 'invalid') {
        log.warn(`[Halvex] Skipped ${shown}: rewritten MCP config is not valid JSON, leaving file untouched`);
      } else if (outcome === 'updated') {
        updated += 1;
        log.log(`[Halvex] Updated MCP port in ${shown}: ${oldPort} → ${newPort}`);
      }
    } catch (error) {
      log.warn(`[Halvex] Failed to update ${shown}:`, errorMessage(error));
    }
  }
  if (updated > 0) log.log(`[Halvex] Updated ${updated} MCP client config(s)`);
}
