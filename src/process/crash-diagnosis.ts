// Why the local web server keeps crashing, in words a user would use: the cause from the exit and the last error
// lines, the dialog text with a hint for that cause, the buttons, and the repair marker that asks the next
// validation to refresh the private Node.js.
import fs from 'node:fs';
import path from 'node:path';
import { deepFreeze } from '../base/deep-freeze';
import { writeFileAtomicSync } from '../system/atomic-write';

export type WebCrashCause = 'oom' | 'disk-full' | 'port-in-use' | 'stale-build' | 'node-native-crash' | 'unknown';
export type WebCrashActionId = 'repair-private-node' | 'restart-services' | 'open-log' | 'dismiss';

export interface WebCrashAction {
  id: WebCrashActionId;
  label: string;
}

export interface WebCrashDiagnostic {
  cause: WebCrashCause;
  lastOutput: string;
  shouldRefreshPrivateNode: boolean;
  actions: WebCrashAction[];
  message: string;
}

export interface WebCrashInput {
  zh: boolean;
  exitCode?: number | null;
  /** The signal that ended the child, when a signal did. */
  signal?: NodeJS.Signals | null;
  stderrLines?: readonly string[];
  /**
   * Everything the supervisor kept of the crashed server's error output. A heap exhaustion prints its verdict
   * above a native stack of a dozen frames or more, so the last five lines alone would misread it.
   */
  earlierLines?: readonly string[];
  nodePath?: string | null;
  privateNodePath?: string | null;
  crashLogPath?: string;
  platform?: NodeJS.Platform;
}

export const DEFAULT_CRASH_LOG_TEXT = '~/.halvex/crash.log';
export const LAST_OUTPUT_LINES = 5;

// The escape character is the point of this pattern.
// eslint-disable-next-line no-control-regex
const ESCAPE_SEQUENCE = /\u001b\[[0-9;]*m/g;

export function stripEscapeSequences(text: string): string {
  return text.replace(ESCAPE_SEQUENCE, '');
}

const NATIVE_CRASH_PATTERNS: readonly RegExp[] = Object.freeze([
  /v8::/i,
  /v8::internal/i,
  /StrongRootAllocatorBase/i,
  /BIO_ssl_/i,
  /node::Abort/i,
  /node::OnFatalError/i,
  /Fatal error in V8/i,
  /Native stack trace/i,
  /EXCEPTION_ACCESS_VIOLATION/i,
  /Segmentation fault/i,
  /\bSIGSEGV\b/i,
  /Illegal instruction/i,
]);

/** V8's own verdict when the heap limit is reached; it prints this above the native frames. */
const HEAP_EXHAUSTED = /JavaScript heap out of memory|Reached heap limit|Ineffective mark-compacts near heap limit/i;

/** Signals the kernel sends a program for its own fault, as opposed to being ended from outside. */
const NATIVE_FAULT_SIGNALS: ReadonlySet<string> = new Set(['SIGSEGV', 'SIGBUS', 'SIGILL', 'SIGFPE', 'SIGABRT']);

export function isNativeCrashOutput(text: string): boolean {
  const clean = stripEscapeSequences(text);
  return NATIVE_CRASH_PATTERNS.some((pattern) => pattern.test(clean));
}

export interface CrashEvidence {
  signal?: NodeJS.Signals | null;
  /** Output beyond the text classified, looked at only for a heap exhaustion. */
  earlierOutput?: string;
  /**
   * The report Node.js printed for the uncaught error that ended the process. It closes with the error's
   * properties and the version line, which push the error's code above the last five lines.
   */
  fatalReport?: string;
}

/** Node.js closes its report of an uncaught error with its version. */
const NODE_VERSION_BANNER = /^Node\.js v\d+\.\d+\.\d+\s*$/;
/** The first line of a printed error: "Error: ...", "TypeError [ERR_X]: ...", "SystemError: ...". */
const ERROR_HEADER = /^(?:Uncaught )?(?:[A-Z][A-Za-z]*)?(?:Error|Exception)\b[^:]*:/;

/**
 * The last report of an uncaught error, from its error line to the version line, when the output ends with
 * one; nothing otherwise. Only lines after the previous report count, so an earlier crash never speaks for it.
 */
export function finalNodeErrorReport(lines: readonly string[]): string[] | null {
  const clean = lines.map((line) => stripEscapeSequences(line)).filter((line) => line.trim() !== '');
  const last = clean.length - 1;
  if (last < 0 || !NODE_VERSION_BANNER.test(clean[last]!.trim())) return null;
  for (let i = last - 1; i >= 0; i--) {
    const line = clean[i]!;
    if (NODE_VERSION_BANNER.test(line.trim())) return null;
    if (ERROR_HEADER.test(line)) return clean.slice(i);
  }
  return null;
}

/** The cause of a crash: the first rule that applies. */
export function classifyWebCrash(
  exitCode: number | null | undefined,
  text: string,
  evidence: CrashEvidence = {},
): WebCrashCause {
  const clean = stripEscapeSequences(text);
  const signal = evidence.signal ?? null;
  // A SIGKILL is what the kernel's out-of-memory killer sends; 137 and 9 are how a shell reports it.
  if (exitCode === 137 || exitCode === 9 || signal === 'SIGKILL') return 'oom';
  if (HEAP_EXHAUSTED.test(clean) || HEAP_EXHAUSTED.test(stripEscapeSequences(evidence.earlierOutput ?? '')))
    return 'oom';
  const named = evidence.fatalReport ? `${clean}\n${stripEscapeSequences(evidence.fatalReport)}` : clean;
  const namedLower = named.toLowerCase();
  if (named.includes('ENOSPC') || namedLower.includes('no space left')) return 'disk-full';
  if (named.includes('EADDRINUSE') || namedLower.includes('address already in use')) return 'port-in-use';
  if (named.includes('MODULE_NOT_FOUND') || named.includes('Cannot find module')) return 'stale-build';
  if (isNativeCrashOutput(clean)) return 'node-native-crash';
  // A fault signal with nothing printed is still a native crash of the runtime.
  if (signal && NATIVE_FAULT_SIGNALS.has(signal)) return 'node-native-crash';
  return 'unknown';
}

/** Whether two paths name the same place; on Windows letter case does not count. */
export function isSameFilesystemPath(
  a: string | null | undefined,
  b: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (!a || !b) return false;
  const norm = (p: string) => {
    const absolute = (platform === 'win32' ? path.win32 : path.posix).resolve(p).replace(/\\/g, '/');
    return platform === 'win32' ? absolute.toLowerCase() : absolute;
  };
  return norm(a) === norm(b);
}

const TEXTS = deepFreeze({
  crashed: ['The web server crashed 3 times.', 'Web 服务连续崩溃 3 次。'],
  details: ['Details: ', '详细日志：'],
  lastOutput: '--- Last output ---',
  labels: {
    'repair-private-node': ['Repair and Restart', '修复并重启'],
    'restart-services': ['Restart Services', '重启服务'],
    'open-log': ['Open Log', '打开日志'],
    dismiss: ['Dismiss', '稍后处理'],
  },
  hints: {
    oom: [
      'Likely cause: out of memory (OOM). Close other apps and restart.',
      '可能原因：内存不足 (OOM)。尝试关闭其他应用后重启。',
    ],
    'disk-full': [
      'Likely cause: disk full. Free up disk space and restart.',
      '可能原因：磁盘空间不足。请清理磁盘后重启。',
    ],
    'port-in-use': [
      'Likely cause: port in use. Close the program using the port and restart.',
      '可能原因：端口被占用。请关闭占用端口的程序后重启。',
    ],
    'stale-build': [
      'Likely cause: stale build. Run "halvex start" in terminal to rebuild.',
      '可能原因：构建产物过期。请在终端运行 halvex start 重新编译。',
    ],
    privateNative: [
      'Likely cause: the private Halvex Node.js runtime crashed natively (V8/OpenSSL). Click "Repair and Restart" to refresh the runtime and restart services now; if you dismiss it, Halvex will still refresh the runtime on the next launch. If it repeats, send crash.log to support.',
      '可能原因：Halvex 私有 Node.js 运行时发生 native 崩溃（V8/OpenSSL）。点击「修复并重启」会自动刷新运行时并重新启动服务；如果先稍后处理，Halvex 也会在下次启动时自动刷新。若仍复现，请把 crash.log 发给我们。',
    ],
    otherNative: [
      'Likely cause: the Node.js runtime crashed natively (V8/OpenSSL), usually not a note-content or normal settings issue. Fully quit and reopen Halvex, update to the latest Desktop build, and send crash.log if it repeats.',
      '可能原因：Node.js 运行时发生 native 崩溃（V8/OpenSSL），这通常不是知识库内容或普通设置错误。请完全退出 Halvex 后重新打开，并更新到最新桌面版；若仍复现，请把 crash.log 发给我们。',
    ],
    unknown: [
      'The exact cause is not recognized yet. Fully quit and reopen Halvex, and send crash.log if it repeats.',
      '暂未识别具体原因。请完全退出 Halvex 后重新打开；若仍复现，请把 crash.log 发给我们。',
    ],
  },
} as const);

const lang = (zh: boolean) => (zh ? 1 : 0);

export function getWebCrashDialogActions(zh: boolean, shouldRefreshPrivateNode: boolean): WebCrashAction[] {
  const ids: WebCrashActionId[] = [
    shouldRefreshPrivateNode ? 'repair-private-node' : 'restart-services',
    'open-log',
    'dismiss',
  ];
  return ids.map((id) => ({ id, label: TEXTS.labels[id][lang(zh)] }));
}

/** The hint for a cause; each begins with a blank line. */
export function getLocalizedCrashHint(cause: string, zh: boolean, shouldRefreshPrivateNode: boolean): string {
  const h = TEXTS.hints;
  let pair: readonly [string, string];
  switch (cause) {
    case 'oom':
    case 'disk-full':
    case 'port-in-use':
    case 'stale-build':
      pair = h[cause];
      break;
    case 'node-native-crash':
      pair = shouldRefreshPrivateNode ? h.privateNative : h.otherNative;
      break;
    default:
      pair = h.unknown;
  }
  return `\n\n${pair[lang(zh)]}`;
}

export function buildWebCrashDiagnostic(input: WebCrashInput): WebCrashDiagnostic {
  const zh = input.zh;
  const lines = input.stderrLines ?? [];
  const lastOutput = stripEscapeSequences(lines.slice(-LAST_OUTPUT_LINES).join('\n')).trim();
  const everything = input.earlierLines && input.earlierLines.length > lines.length ? input.earlierLines : lines;
  const report = finalNodeErrorReport(everything);
  const cause = classifyWebCrash(input.exitCode, lastOutput, {
    signal: input.signal ?? null,
    earlierOutput: everything.join('\n'),
    ...(report ? { fatalReport: report.join('\n') } : {}),
  });
  const shouldRefreshPrivateNode =
    cause === 'node-native-crash' && isSameFilesystemPath(input.nodePath, input.privateNodePath, input.platform);
  const crashLogPath = input.crashLogPath ?? DEFAULT_CRASH_LOG_TEXT;
  let message = `${TEXTS.crashed[lang(zh)]}${getLocalizedCrashHint(cause, zh, shouldRefreshPrivateNode)}`;
  message += `\n\n${TEXTS.details[lang(zh)]}${crashLogPath}`;
  if (lastOutput) message += `\n\n${TEXTS.lastOutput}\n${lastOutput}`;
  return {
    cause,
    lastOutput,
    shouldRefreshPrivateNode,
    actions: getWebCrashDialogActions(zh, shouldRefreshPrivateNode),
    message,
  };
}

// ---- the repair marker ----

export interface RepairMarker {
  reason: string;
  nodePath: string | null;
  createdAt: string;
}

export interface RepairMarkerDeps {
  configDir: string;
  markerPath: string;
  log: Pick<Console, 'log' | 'warn'>;
  now?: () => Date;
}

/** Asks the next validation to refresh the private Node.js; a failure only costs that refresh. */
export function markNodeRuntimeRepairRequired(deps: RepairMarkerDeps, reason: string, nodePath: string | null): void {
  try {
    fs.mkdirSync(deps.configDir, { recursive: true });
    const marker: RepairMarker = {
      reason,
      nodePath: nodePath || null,
      createdAt: (deps.now?.() ?? new Date()).toISOString(),
    };
    writeFileAtomicSync(deps.markerPath, `${JSON.stringify(marker, null, 2)}\n`);
    deps.log.log(`[Halvex:heal] Private Node.js runtime refresh requested (${reason})`);
  } catch (error) {
    deps.log.warn(
      '[Halvex:heal] Failed to write Node.js runtime repair marker:',
      error instanceof Error ? error.message : String(error),
    );
  }
}

/** Deletes the marker; best effort. */
export function clearNodeRuntimeRepairMarker(markerPath: string): void {
  try {
    fs.rmSync(markerPath, { force: true });
  } catch {
    // a marker left behind only costs one more refresh
  }
}
