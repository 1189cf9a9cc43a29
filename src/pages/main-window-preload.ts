// The main window's bridge: the one global object `halvex` through which the core's pages reach the shell.
// Every request is checked again in the main process by its trust class; this side only names them.
import { MAIN_WINDOW_EVENTS, MAIN_WINDOW_REQUESTS } from '../platform/channels/main-window';
import { shellUpdateChannels } from '../platform/channels/shell-update';
import type { EventChannel } from '../platform/channels/channel';
import { defineBridge, type RendererPort } from '../platform/renderer';

/** Subscribes a page listener; the returned function unsubscribes it. */
function subscribe<Args extends readonly unknown[]>(
  renderer: RendererPort,
  channel: EventChannel<Args>,
): (listener: (...args: Args) => void) => () => void {
  // The channel is bound when the bridge is built, so a page supplies only its listener and never
  // names a channel. Nothing is registered until the page calls this inner function.
  return (listener) => {
    // Checked at subscription, before anything is registered; otherwise a wrong value would fail
    // only when the first event arrived.
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    // Each call makes its own wrapper, so subscribing one listener twice delivers each event
    // twice, and each returned function removes just its own registration.
    const wrapped = (...args: Args) => listener(...args);
    renderer.on(channel, wrapped);
    // Removal needs the very function given to `on`, and only this closure holds it, so a page
    // that drops the returned function cannot unsubscribe.
    return () => renderer.off(channel, wrapped);
  };
}

export default defineBridge((renderer) => {
  const r = MAIN_WINDOW_REQUESTS;
  const e = MAIN_WINDOW_EVENTS;
  // The page gets these closures, not `renderer` itself; a new request or event needs its own
  // entry here.
  renderer.exposeInMainWorld('halvex', {
    isDesktop: true,
    getAppInfo: () => renderer.invoke(r.getAppInfo),
    openPluginEditor: (target: { pluginId: string; filePath: string }) => renderer.invoke(r.openPluginEditor, target),
    openMindRoot: () => renderer.invoke(r.openMindRoot),
    selectDirectory: () => renderer.invoke(r.selectDirectory),
    switchMode: () => renderer.invoke(r.switchMode),
    restartServices: () => renderer.invoke(r.restartServices),
    switchServer: () => renderer.invoke(r.switchServer),
    checkCoreUpdate: () => renderer.invoke(r.checkCoreUpdate),
    // Passes on whatever arguments the page gives, whereas the requests without parameters drop
    // theirs.
    downloadCoreUpdate: (...args: unknown[]) => renderer.invoke(r.downloadCoreUpdate, ...args),
    cancelCoreDownload: () => renderer.invoke(r.cancelCoreDownload),
    getPendingCoreUpdate: () => renderer.invoke(r.getPendingCoreUpdate),
    applyCoreUpdate: () => renderer.invoke(r.applyCoreUpdate),
    uninstallApp: () => renderer.invoke(r.uninstallApp),
    checkShellUpdate: () => renderer.invoke(shellUpdateChannels.check),
    installShellUpdate: () => renderer.invoke(shellUpdateChannels.install),
    onFullScreenChange: subscribe(renderer, e.fullScreen),
    onConnectionLost: subscribe(renderer, e.connectionLost),
    onConnectionRestored: subscribe(renderer, e.connectionRestored),
    onCoreUpdateAvailable: subscribe(renderer, e.coreUpdateAvailable),
    onCoreUpdateProgress: subscribe(renderer, e.coreUpdateProgress),
    onShellUpdateAvailable: subscribe(renderer, shellUpdateChannels.available),
    onShellUpdateProgress: subscribe(renderer, shellUpdateChannels.progress),
    onShellUpdateReady: subscribe(renderer, shellUpdateChannels.ready),
    onShellUpdateInstalling: subscribe(renderer, shellUpdateChannels.installing),
    onShellUpdateError: subscribe(renderer, shellUpdateChannels.error),
  });
});
