import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { consoleLog, errorMessage, type CliLog } from './cli-log';
import { deepFreeze } from '../base/deep-freeze';

/** The line written before the PATH line; its presence means the work is done. */
export const SHELL_MARKER = '# Halvex Desktop — CLI (halvex)';
/** Marker of older installations: recognised and cleaned up, never written. */
export const LEGACY_SHELL_MARKER = '# Halvex CLI';
/** The shim directory in front of PATH, with `$HOME` left for the shell to expand. */
export const POSIX_PATH_LINE = 'export PATH="$HOME/.halvex/bin:$PATH"';
/** The Windows user PATH entry, stored with the profile reference unexpanded. */
export const WINDOWS_PATH_ENTRY = '%USERPROFILE%\\.halvex\\bin';
/** Flag file in the config directory: the PATH notice was shown. */
export const NOTIFY_FLAG = 'desktop-cli-path-notify-v1';

export const WINDOWS_PATH_TIMEOUT_MS = 10_000;

interface StartupFile {
  name: string;
  /** Created when missing; otherwise a missing file is left alone. */
  create: boolean;
}

/** Start-up files per platform, in the order handled. Non-interactive shells (AI agents) must see PATH too. */
export const STARTUP_FILES: { darwin: readonly StartupFile[]; other: readonly StartupFile[] } = deepFreeze({
  darwin: [
    { name: '.zshenv', create: true },
    { name: '.zshrc', create: false },
    { name: '.bashrc', create: true },
    { name: '.bash_profile', create: false },
  ],
  other: [
    { name: '.bashrc', create: true },
    { name: '.zshenv', create: true },
    { name: '.zshrc', create: false },
    { name: '.profile', create: false },
  ],
});

export const FISH_CONF_DIR = path.join('.config', 'fish', 'conf.d');
export const FISH_FILE_NAME = 'halvex.fish';

export const FISH_FILE_TEXT = deepFreeze([
  SHELL_MARKER,
  'if not contains -- "$HOME/.halvex/bin" $PATH',
  '  set -gx PATH "$HOME/.halvex/bin" $PATH',
  'end',
  '',
]).join('\n');

/** The appended block; its leading line feed keeps the marker on its own line after a file without a final one. */
export const STARTUP_BLOCK = `\n${SHELL_MARKER}\n${POSIX_PATH_LINE}\n`;

/** Any line that is not a comment and names the shim directory. */
export function hasActiveHalvexPathLine(text: string): boolean {
  return text.split(/\r?\n/).some((line) => {
    const trimmed = line.trim();
    return !trimmed.startsWith('#') && trimmed.includes('.halvex/bin');
  });
}

function alreadyRegistered(text: string): boolean {
  return text.includes(SHELL_MARKER) || text.includes(LEGACY_SHELL_MARKER) || hasActiveHalvexPathLine(text);
}

export interface PathRegistrationContext {
  platform: NodeJS.Platform;
  /** The desktop home, whose start-up files are edited. */
  home: string;
  log?: CliLog;
  /** The shell's environment, handed to powershell.exe. */
  env: NodeJS.ProcessEnv;
  /** Runs PowerShell and gives its standard output (Windows); defaults to powershell.exe. */
  runPowerShell?: PowerShellRunner;
}

/** Appends the block to the platform's start-up files and writes the fish file; true when anything was written. */
export function appendHalvexBinToShellRc(context: PathRegistrationContext): boolean {
  if (context.platform === 'win32') return appendHalvexBinToWindowsPath(context);

  let written = false;
  const files = context.platform === 'darwin' ? STARTUP_FILES.darwin : STARTUP_FILES.other;
  for (const file of files) {
    const full = path.join(context.home, file.name);
    const exists = fs.existsSync(full);
    if (!exists && !file.create) continue;
    if (exists) {
      let text: string;
      try {
        text = fs.readFileSync(full, 'utf8');
      } catch {
        continue;
      }
      if (alreadyRegistered(text)) continue;
    }
    try {
      fs.appendFileSync(full, STARTUP_BLOCK, 'utf8');
      written = true;
    } catch {
      // an unwritable start-up file is skipped; the others still count
    }
  }

  try {
    const fishDir = path.join(context.home, FISH_CONF_DIR);
    if (fs.existsSync(fishDir)) {
      const fishFile = path.join(fishDir, FISH_FILE_NAME);
      const needsWrite = !fs.existsSync(fishFile) || !alreadyRegistered(fs.readFileSync(fishFile, 'utf8'));
      if (needsWrite) {
        fs.writeFileSync(fishFile, FISH_FILE_TEXT, 'utf8');
        written = true;
      }
    }
  } catch {
    // fish is optional
  }
  return written;
}

/**
 * PowerShell that puts the shim directory first on the user's PATH unless it is there already in any spelling.
 * The value is read and written raw (REG_EXPAND_SZ) so references such as %JAVA_HOME% stay unexpanded.
 */
export function buildWindowsPathRegistryScript(): string {
  const entry = WINDOWS_PATH_ENTRY.replace(/'/g, "''");
  return [
    `$entry = '${entry}'`,
    "$key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey('Environment')",
    "$raw = [string]$key.GetValue('Path', '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)",
    "$wanted = [Environment]::ExpandEnvironmentVariables($entry).TrimEnd('\\')",
    "foreach ($part in ($raw -split ';')) {",
    "  if ($part -eq '') { continue }",
    "  $expanded = [Environment]::ExpandEnvironmentVariables($part).TrimEnd('\\')",
    '  if ([string]::Equals($expanded, $wanted, [StringComparison]::OrdinalIgnoreCase)) {',
    "    Write-Output 'PRESENT'",
    '    $key.Close()',
    '    exit 0',
    '  }',
    '}',
    "if ($raw -eq '') { $value = $entry } else { $value = $entry + ';' + $raw }",
    "$key.SetValue('Path', $value, [Microsoft.Win32.RegistryValueKind]::ExpandString)",
    '$key.Close()',
    'try {',
    '  Add-Type -Namespace HalvexNative -Name User32 -MemberDefinition \'[DllImport("user32.dll", SetLastError = true, CharSet = CharSet.Auto)] public static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint Msg, UIntPtr wParam, string lParam, uint fuFlags, uint uTimeout, out UIntPtr lpdwResult);\'',
    '  $result = [UIntPtr]::Zero',
    "  [void][HalvexNative.User32]::SendMessageTimeout([IntPtr]0xffff, 0x1A, [UIntPtr]::Zero, 'Environment', 2, 5000, [ref]$result)",
    '} catch {}',
    "Write-Output 'CHANGED'",
  ].join('\n');
}

export type PowerShellRunner = (args: string[], options: { timeoutMs: number }) => string;

/** powershell.exe with no console window; a non-zero exit or the time limit throws. */
export function createPowerShellRunner(env: NodeJS.ProcessEnv): PowerShellRunner {
  return (args, options) =>
    execFileSync('powershell.exe', args, {
      encoding: 'utf8',
      timeout: options.timeoutMs,
      windowsHide: true,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
}

/** Adds the shim directory to the Windows user PATH; true when the registry value was changed. */
export function appendHalvexBinToWindowsPath(context: PathRegistrationContext): boolean {
  const log = context.log ?? consoleLog;
  const run = context.runPowerShell ?? createPowerShellRunner(context.env);
  try {
    const encoded = Buffer.from(buildWindowsPathRegistryScript(), 'utf16le').toString('base64');
    const output = run(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], {
      timeoutMs: WINDOWS_PATH_TIMEOUT_MS,
    });
    const changed = output.includes('CHANGED');
    if (changed) log.log('[Halvex] Added %USERPROFILE%\\.halvex\\bin to Windows user PATH');
    return changed;
  } catch (error) {
    log.warn('[Halvex] Could not update Windows PATH:', errorMessage(error));
    return false;
  }
}

/** Bilingual texts of the one-time PATH notice. */
export const PATH_NOTICE_TEXTS = deepFreeze({
  en: {
    title: 'halvex CLI is ready',
    body: '~/.halvex/bin added to PATH. Open a new terminal, then run halvex --help',
  },
  zh: {
    title: 'halvex 命令行已就绪',
    body: '已写入 ~/.halvex/bin 并加入 PATH。请新开终端后运行 halvex --help',
  },
} as const);

export function isChineseLocale(locale: string): boolean {
  return locale.toLowerCase().startsWith('zh');
}

/** The part of the platform's notifications the notice needs. */
export interface NoticeNotifications {
  isSupported(): boolean;
  show(options: { title: string; body: string }): void;
}

export interface PathNoticeContext {
  configDir: string;
  locale: string;
  notifications: NoticeNotifications | null;
  log?: CliLog;
  now?: () => Date;
}

/** Shows the "CLI is ready" notice once per config directory; the flag file remembers it. */
export function notifyPathAppendedOnce(context: PathNoticeContext): void {
  const log = context.log ?? consoleLog;
  const flag = path.join(context.configDir, NOTIFY_FLAG);
  if (fs.existsSync(flag)) return;
  try {
    fs.mkdirSync(context.configDir, { recursive: true });
    fs.writeFileSync(flag, (context.now?.() ?? new Date()).toISOString(), 'utf8');
  } catch {
    // without the flag the notice may come once more; nothing else depends on it
  }
  const texts = isChineseLocale(context.locale) ? PATH_NOTICE_TEXTS.zh : PATH_NOTICE_TEXTS.en;
  try {
    if (context.notifications?.isSupported()) {
      context.notifications.show({ title: texts.title, body: texts.body });
      return;
    }
  } catch {
    // fall back to the log line below
  }
  log.log(`[Halvex] ${texts.title} — ${texts.body}`);
}
