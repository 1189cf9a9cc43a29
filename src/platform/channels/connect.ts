// Requests of the connect page, shown in the connect window and the mode-select window. The remote requests
// serve both windows; the mode-select window adds its own.
import { args, isBoolean, isNumber, isString, literal, noArgs, request } from './channel';

/** A saved connection as the page sees it. */
export interface ConnectPageConnection {
  address: string;
  label?: string;
  lastConnected?: number | string;
  authMethod?: 'password' | 'token';
  hasPassword: boolean;
}

export interface ConnectionTestResult {
  status: 'online' | 'offline' | 'error' | 'not-halvex';
  authRequired?: boolean;
  [field: string]: unknown;
}

export interface ConnectReply {
  ok: boolean;
  error?: string;
}

export interface SshConnectReply extends ConnectReply {
  url?: string;
  authRequired?: boolean;
  sshHost?: string;
  sshRemotePort?: number;
  passphraseNeeded?: boolean;
}

/** A host of the user's SSH configuration. */
export interface SshHostInfo {
  name: string;
  hostname?: string;
  user?: string;
  port?: number;
  identityFile?: string;
}

export interface CoreStatusInfo {
  status: 'ready' | 'installed-not-built' | 'bundled-incomplete' | 'not-installed';
  path: string | null;
}

export interface CorePathInfo {
  path: string;
  source: 'bundled' | 'user';
}

export type CommandReply = { success: true; output?: string } | { success: false; error: string; stderr?: string };

/** Ports the page may ask a tunnel for: a whole number a TCP port can be. */
const isPort = (value: unknown): value is number =>
  isNumber(value) && Number.isInteger(value) && value >= 1 && value <= 65535;

export const CONNECT_REQUESTS = {
  // The shell's language, for the page's own texts (the browser's may differ).
  language: request('halvex:connect-language', noArgs).returns<'en' | 'zh'>(),

  // Remote requests, for both windows.
  listRecentConnections: request('halvex:connect-list-recent', noArgs).returns<ConnectPageConnection[]>(),
  savedPassword: request('halvex:connect-saved-password', args([isString])).returns<string | null>(),
  testAddress: request('halvex:connect-test-address', args([isString])).returns<ConnectionTestResult>(),
  connect: request('halvex:connect', args([isString], [isString])).returns<ConnectReply>(),
  removeConnection: request('halvex:connect-remove', args([isString])).returns<void>(),
  switchToLocal: request('halvex:connect-switch-to-local', noArgs).returns<void>(),
  listSshHosts: request('halvex:connect-list-ssh-hosts', noArgs).returns<{
    available: boolean;
    hosts: SshHostInfo[];
  }>(),
  sshConnect: request('halvex:connect-ssh', args([isString, isPort])).returns<SshConnectReply>(),
  sshAddKey: request(
    'halvex:connect-ssh-add-key',
    args([isString, isPort, isString, isBoolean]),
  ).returns<SshConnectReply>(),
  sshComplete: request(
    'halvex:connect-ssh-complete',
    args([isString, isPort, isString, isString]),
  ).returns<ConnectReply>(),

  // The mode-select window's own requests.
  nodePresent: request('halvex:mode-node-present', noArgs).returns<boolean>(),
  coreStatus: request('halvex:mode-core-status', noArgs).returns<CoreStatusInfo>(),
  buildCore: request('halvex:mode-build-core', args([isString])).returns<CommandReply>(),
  corePath: request('halvex:mode-core-path', noArgs).returns<CorePathInfo | null>(),
  selectMode: request('halvex:mode-select', args([literal('local', 'remote')])).returns<true>(),
  nodeRequiredDialog: request('halvex:mode-node-required-dialog', noArgs).returns<'install' | 'remote' | 'cancel'>(),
  openNodeSite: request('halvex:mode-open-node-site', noArgs).returns<void>(),
  installCore: request('halvex:mode-install-core', noArgs).returns<CommandReply>(),
} as const;
