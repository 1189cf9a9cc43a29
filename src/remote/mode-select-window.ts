// The mode-select window: the connect page in its mode-choice form. It gives the mode the page chose, "remote"
// once a connection through its remote requests succeeded, or none when it closed; meanwhile its page may check
// and prepare a local core.
import type { PlatformWindow } from '../platform/windows';
import { CONNECT_REQUESTS } from '../platform/channels/connect';
import {
  MODE_SELECT_WINDOW_SIZE,
  openConnectPageWindow,
  registerSshHandlers,
  type ConnectWindowDeps,
} from './connect-window';
import { localCoreCheckHandlers, type LocalCoreCheckDeps } from './mode-select-checks';

export type ChosenMode = 'local' | 'remote';

export interface ModeSelectWindowDeps extends ConnectWindowDeps {
  /** The local core checks; their dialog is attached to this window. */
  checks: Omit<LocalCoreCheckDeps, 'window'>;
}

export function showModeSelectWindow(
  deps: ModeSelectWindowDeps,
  _parent?: PlatformWindow | null,
): Promise<ChosenMode | null> {
  let own: PlatformWindow | null = null;
  const opened = openConnectPageWindow<ChosenMode>(deps, {
    size: MODE_SELECT_WINDOW_SIZE,
    query: { modeSelect: 'true' },
    loadFailure: '[Halvex] Failed to load connect.html for mode selection:',
    register: (scope) => {
      own = scope.window;
      const checks = localCoreCheckHandlers({ ...deps.checks, window: () => own });
      const r = CONNECT_REQUESTS;
      scope.handle(r.nodePresent, checks.nodePresent);
      scope.handle(r.coreStatus, checks.coreStatus);
      scope.handle(r.buildCore, checks.buildCore);
      scope.handle(r.corePath, checks.corePath);
      scope.handle(r.selectMode, (mode) => {
        scope.result.answer(mode);
        return true as const;
      });
      scope.handle(r.nodeRequiredDialog, checks.nodeRequiredDialog);
      scope.handle(r.openNodeSite, checks.openNodeSite);
      scope.handle(r.installCore, checks.installCore);
      registerSshHandlers<ChosenMode>(scope, deps.remote, 'remote');
    },
  });
  return opened.result;
}
