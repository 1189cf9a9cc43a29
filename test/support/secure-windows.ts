// Checks at the platform port that a window the shell creates is safe to show a page in: the settings of its page
// (context isolation, no Node.js integration, the sandbox unless an allowance names why not, no embedded web views,
// web security on), and its guards: a window-open handler that refuses an outside address, and a navigation guard
// that keeps the page from leaving for one. The security scanner cannot see these (the options pass through the
// port as data), so this is where they are checked.
import { createPlatformEvent, type NavigationDetails, type WindowOpenResponse } from '../../src/platform';
import type { MemoryWindow } from './platform';
import type { MemoryWindows } from './platform/memory-windows';

/** An address no window of the shell may open or go to. */
export const OUTSIDE_URL = 'https://outside.invalid/phish';

export interface WindowSecurityAllowance {
  /** Why this window runs without the renderer sandbox (the system's rules name it). */
  sandboxOff?: string;
  /** Why this window may embed web views. */
  webviews?: string;
}

export interface WindowSecurityRule {
  /** The window's name in the problems reported. */
  name: string;
  matches: (window: MemoryWindow) => boolean;
  allow?: WindowSecurityAllowance;
}

/** What is unsafe about one window now; empty when nothing is. */
export function windowSecurityProblems(window: MemoryWindow, allow: WindowSecurityAllowance = {}): string[] {
  const problems: string[] = [];
  const prefs = window.options.webPreferences;
  if (!prefs) return ['no webPreferences: the security settings must be spelled out'];
  if (prefs.contextIsolation !== true) problems.push('contextIsolation is not true');
  for (const key of ['nodeIntegration', 'nodeIntegrationInSubFrames', 'nodeIntegrationInWorker'] as const) {
    if (prefs[key] === true) problems.push(`${key} is on`);
  }
  if (prefs.sandbox !== true && !allow.sandboxOff) problems.push('sandbox is not true and no allowance names why');
  if (prefs.webviewTag === true && !allow.webviews) problems.push('webviewTag is on and no allowance names why');
  if (prefs.webSecurity === false) problems.push('webSecurity is off');
  if (prefs.allowRunningInsecureContent === true) problems.push('allowRunningInsecureContent is on');
  if (prefs.preload !== undefined && !/^(\/|[A-Za-z]:[\\/])/.test(prefs.preload))
    problems.push(`preload is not an absolute path: ${prefs.preload}`);
  problems.push(...guardProblems(window));
  return problems;
}

function guardProblems(window: MemoryWindow): string[] {
  const page = window.webContents;
  const problems: string[] = [];
  const handler = page.windowOpenHandler;
  if (!handler) problems.push('no window-open handler: window.open and middle clicks open windows');
  else {
    let response: WindowOpenResponse | null = null;
    try {
      response = handler({ url: OUTSIDE_URL, frameName: '', features: '', disposition: 'new-window' });
    } catch (err) {
      problems.push(`window-open handler throws: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (response && response.action !== 'deny') problems.push(`window-open handler allows ${OUTSIDE_URL}`);
  }
  if (page.listenerCount('will-navigate') === 0) problems.push('no navigation guard (will-navigate)');
  else {
    const details: NavigationDetails = {
      url: OUTSIDE_URL,
      isMainFrame: true,
      isSameDocument: false,
      frame: page.mainFrame,
    };
    const event = createPlatformEvent(details);
    page.emit('will-navigate', event);
    if (!event.defaultPrevented) problems.push(`navigation guard lets the page go to ${OUTSIDE_URL}`);
  }
  return problems;
}

export interface WindowSecurityWatch {
  /** Problems of every window created since the watch began, each judged at its first page load. */
  problems(): Record<string, string[]>;
  /** The names of the windows judged so far, in order of creation. */
  judged(): string[];
}

/**
 * Watches the windows created from now on and judges each at its first page load: by then its creator has set
 * it up, and it is still alive even if it closes soon after (a splash window). A window that never loads is
 * judged when asked. Windows no rule matches are reported as unknown.
 */
export function watchWindowSecurity(windows: MemoryWindows, rules: readonly WindowSecurityRule[]): WindowSecurityWatch {
  const verdicts: { name: string; problems: string[] | null; window: MemoryWindow }[] = [];
  const judge = (entry: (typeof verdicts)[number]) => {
    const rule = rules.find((r) => r.matches(entry.window));
    entry.name = rule ? rule.name : `unknown window ${entry.window.id}`;
    entry.problems = rule ? windowSecurityProblems(entry.window, rule.allow) : ['no rule names this window'];
  };
  const create = windows.create.bind(windows);
  windows.create = (options) => {
    const window = create(options);
    const entry = { name: `window ${window.id}`, problems: null as string[] | null, window };
    verdicts.push(entry);
    const page = window.webContents;
    const loadURL = page.loadURL.bind(page);
    const loadFile = page.loadFile.bind(page);
    page.loadURL = (...args) => {
      if (!entry.problems) judge(entry);
      return loadURL(...args);
    };
    page.loadFile = (...args) => {
      if (!entry.problems) judge(entry);
      return loadFile(...args);
    };
    return window;
  };
  return {
    problems() {
      for (const entry of verdicts) if (!entry.problems) judge(entry);
      return Object.fromEntries(verdicts.map((e) => [`${e.name} (#${e.window.id})`, e.problems!]));
    },
    judged: () => verdicts.filter((e) => e.problems).map((e) => e.name),
  };
}
