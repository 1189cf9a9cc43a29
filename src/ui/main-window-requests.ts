// The requests of the main window's page: which trust class guards each, the three whose behaviour lives here
// (app info, opening the knowledge base folder, picking a directory), and their registration in table order.
import type { DesktopPlatform } from '../platform';
import type { RequestChannel } from '../platform/channels/channel';
import { MAIN_WINDOW_REQUESTS, type AppInfo } from '../platform/channels/main-window';
import type { RequestGateway, RequestHandler, Unregister } from '../platform/request-gateway';
import { handleActiveMainWindowOnly, handleLocalOnly, type RendererTrust } from './renderer-trust';

export type MainWindowRequestKey = keyof typeof MAIN_WINDOW_REQUESTS;
export type TrustClass = 'local-only' | 'main-window';

/** The trust class of every request of the main window's page. */
export const MAIN_WINDOW_TRUST_CLASSES: { readonly [K in MainWindowRequestKey]: TrustClass } = {
  openPluginEditor: 'local-only',
  getAppInfo: 'main-window',
  openMindRoot: 'local-only',
  selectDirectory: 'local-only',
  switchMode: 'main-window',
  restartServices: 'local-only',
  switchServer: 'main-window',
  checkCoreUpdate: 'main-window',
  downloadCoreUpdate: 'local-only',
  cancelCoreDownload: 'local-only',
  getPendingCoreUpdate: 'main-window',
  applyCoreUpdate: 'local-only',
  uninstallApp: 'local-only',
};

type Channel<K extends MainWindowRequestKey> = (typeof MAIN_WINDOW_REQUESTS)[K];
// Inferred from both type parameters at once: the reply's type makes the descriptor invariant in it.
type RequestArgs<C> = C extends RequestChannel<infer A, infer _R> ? A : never;
type RequestReply<C> = C extends RequestChannel<infer _A, infer R> ? R : never;

/**
 * Handlers of the requests whose behaviour exists. A request without a handler is not registered: the subsystem
 * that brings its behaviour registers it with the same class.
 */
export type MainWindowRequestHandlers = {
  [K in MainWindowRequestKey]?: RequestHandler<RequestArgs<Channel<K>>, RequestReply<Channel<K>>>;
};

/** Registers the given requests in the table's order, each behind its class; the result ends them all. */
export function setupIPC(
  gateway: RequestGateway,
  trust: RendererTrust,
  handlers: MainWindowRequestHandlers,
): Unregister {
  const ends: Unregister[] = [];
  for (const key of Object.keys(MAIN_WINDOW_REQUESTS) as MainWindowRequestKey[]) {
    const handler = handlers[key] as RequestHandler<readonly unknown[], unknown> | undefined;
    if (!handler) continue;
    const channel = MAIN_WINDOW_REQUESTS[key] as unknown as RequestChannel<readonly unknown[], unknown>;
    const register = MAIN_WINDOW_TRUST_CLASSES[key] === 'local-only' ? handleLocalOnly : handleActiveMainWindowOnly;
    ends.push(register(gateway, trust, channel, handler));
  }
  return () => ends.splice(0).forEach((end) => end());
}

export const SELECT_DIRECTORY_TITLE = 'Select Knowledge Base Directory';

export interface BuiltInRequestDeps {
  platform: Pick<DesktopPlatform, 'app' | 'dialogs' | 'shell'>;
  osPlatform: NodeJS.Platform;
  mode: () => 'local' | 'remote';
  /** The effective knowledge-base root of the configuration, else the default one. */
  mindRoot: () => string;
  log: Pick<Console, 'warn'>;
}

/** The three requests whose behaviour is the main window's own. */
export function builtInMainWindowHandlers(
  deps: BuiltInRequestDeps,
): Pick<Required<MainWindowRequestHandlers>, 'getAppInfo' | 'openMindRoot' | 'selectDirectory'> {
  const { app, dialogs, shell } = deps.platform;
  return {
    getAppInfo: (): AppInfo => ({ version: app.getVersion(), platform: deps.osPlatform, mode: deps.mode() }),
    openMindRoot: async () => {
      const failure = await shell.openPath(deps.mindRoot());
      if (failure) deps.log.warn('[Halvex] Could not open the knowledge base folder:', failure);
    },
    selectDirectory: async () => {
      const result = await dialogs.showOpenDialog(null, {
        title: SELECT_DIRECTORY_TITLE,
        properties: ['openDirectory', 'createDirectory'],
      });
      return result.canceled ? undefined : result.filePaths[0];
    },
  };
}
