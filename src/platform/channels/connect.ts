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

export const CONNECT_REQUESTS = {
  // Remote requests, for both windows.
  listRecentConnections: request('halvex:connect-list-recent', noArgs).returns<ConnectPageConnection[]>(),
  savedPassword: request('halvex:connect-saved-password', args([isString])).returns<string | null>(),
  testAddress: request('halvex:connect-test-address', args([isString])).returns<ConnectionTestResult>(),
  connect: request('halvex:connect', args([isString], [isString])).returns<ConnectReply>(),
  removeConnection: request('halvex:connect-remove', args([isString])).returns<void>(),
  switchToLocal: request('halvex:connect-switch-to-local', noArgs).returns<void>(),
  listSshHosts: request('halvex:connect-list-ssh-hosts', noArgs).returns<{ available: boolean; hosts: unknown[] }>(),
  sshConnect: request('halvex:connect-ssh', args([isString, isNumber])).returns<SshConnectReply>(),
  sshAddKey: request(
    'halvex:connect-ssh-add-key',
    args([isString, isNumber, isString, isBoolean]),
  ).returns<SshConnectReply>(),
  sshComplete: request(
    'halvex:connect-ssh-complete',
    args([isString, isNumber, isString, isString]),
  ).returns<ConnectReply>(),

  // The mode-select window's own requests.
  nodePresent: request('halvex:mode-node-present', noArgs).returns<unknown>(),
  coreStatus: request('halvex:mode-core-status', noArgs).returns<{ status: string; path: string | null }>(),
  buildCore: request('halvex:mode-build-core', args([isString])).returns<unknown>(),
  corePath: request('halvex:mode-core-path', noArgs).returns<unknown>(),
  selectMode: request('halvex:mode-select', args([literal('local', 'remote')])).returns<true>(),
  nodeRequiredDialog: request('halvex:mode-node-required-dialog', noArgs).returns<unknown>(),
  openNodeSite: request('halvex:mode-open-node-site', noArgs).returns<unknown>(),
  installCore: request('halvex:mode-install-core', noArgs).returns<unknown>(),
} as const;
