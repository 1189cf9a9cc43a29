// The connect page's bridge: the remote requests of both windows and the mode-select window's own, under one
// global. Arguments are passed on as the page gives them; the main process checks each one.
import { CONNECT_REQUESTS } from '../platform/channels/connect';
import { defineBridge } from '../platform/renderer';

/**
 * The page receives these wrappers only, not the renderer object or the channel names, so a new
 * request needs an entry here as well as in CONNECT_REQUESTS.
 */
export default defineBridge((renderer) => {
  const r = CONNECT_REQUESTS;
  renderer.exposeInMainWorld('halvexConnect', {
    language: () => renderer.invoke(r.language),
    listRecentConnections: () => renderer.invoke(r.listRecentConnections),
    savedPassword: (address: string) => renderer.invoke(r.savedPassword, address),
    testAddress: (address: string) => renderer.invoke(r.testAddress, address),
    // Without a password the request carries one argument instead of a trailing undefined; an
    // empty string is still sent as a password.
    connect: (address: string, password?: string) =>
      password === undefined ? renderer.invoke(r.connect, address) : renderer.invoke(r.connect, address, password),
    removeConnection: (address: string) => renderer.invoke(r.removeConnection, address),
    switchToLocal: () => renderer.invoke(r.switchToLocal),
    listSshHosts: () => renderer.invoke(r.listSshHosts),
    sshConnect: (host: string, remotePort: number) => renderer.invoke(r.sshConnect, host, remotePort),
    // The connect page calls this in place of sshConnect once its passphrase field is visible and
    // filled.
    sshAddKey: (host: string, remotePort: number, passphrase: string, remember: boolean) =>
      renderer.invoke(r.sshAddKey, host, remotePort, passphrase, remember),
    // The tunnel URL is the one an earlier SSH reply gave the page, handed back here with the
    // core's password.
    sshComplete: (host: string, remotePort: number, tunnelUrl: string, password: string) =>
      renderer.invoke(r.sshComplete, host, remotePort, tunnelUrl, password),
    nodePresent: () => renderer.invoke(r.nodePresent),
    coreStatus: () => renderer.invoke(r.coreStatus),
    buildCore: (checkout: string) => renderer.invoke(r.buildCore, checkout),
    corePath: () => renderer.invoke(r.corePath),
    // The type is gone at run time, so the page can send any value here.
    selectMode: (mode: 'local' | 'remote') => renderer.invoke(r.selectMode, mode),
    nodeRequiredDialog: () => renderer.invoke(r.nodeRequiredDialog),
    openNodeSite: () => renderer.invoke(r.openNodeSite),
    installCore: () => renderer.invoke(r.installCore),
  });
});
