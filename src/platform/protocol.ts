import type { PlatformProtocolHandlers } from './sessions';

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

/** The application's own URL schemes, served in the default session. */
export interface PlatformProtocol extends PlatformProtocolHandlers {
  /** Must run before the platform is ready, and only once. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
}
