// Compile-time guard: what the entry builds once is a required argument everywhere, so a caller (a test above
// all) that forgets one does not compile instead of reading the real home or the process environment.
import { getDesktopConfigDir, getDesktopHome, resolveDesktopPaths } from '../../src/base/paths';
import { getRuntimePaths } from '../../src/base/runtime-paths';
import { installSmokeFileLogger } from '../../src/base/smoke-log';
import { DesktopTelemetryClient } from '../../src/base/telemetry';
import { findPidsOnPort } from '../../src/process/orphan-cleanup';
import { getNodePath } from '../../src/runtime/node-discovery';
import { enrichedPath } from '../../src/runtime/node-env';
import { downloadNode } from '../../src/runtime/node-provision';
import { resolveLocalHalvexProjectRoot } from '../../src/runtime/runtime-selection';
import { validateRuntimePath } from '../../src/system/path-confinement';
import { acquireUpdateLock } from '../../src/system/update-lock';
import { CoreUpdater } from '../../src/updates/core-updater';

export function forgottenArguments(): void {
  // @ts-expect-error the environment is required
  getDesktopHome({});
  // @ts-expect-error the environment is required
  getDesktopConfigDir({});
  // @ts-expect-error the environment is required
  resolveDesktopPaths({ platformHome: () => '/h' });
  // @ts-expect-error the operating system's home is required
  getRuntimePaths({ env: {} });
  // @ts-expect-error the environment is required
  installSmokeFileLogger({});
  // @ts-expect-error the environment is required
  new DesktopTelemetryClient({ appVersion: '1.0.0' });
  // @ts-expect-error telemetry and environment are required
  void findPidsOnPort(1, {});
  // @ts-expect-error the config directory is required
  void getNodePath({ env: {} });
  // @ts-expect-error the environment is required
  enrichedPath(null, { home: '/h' });
  // @ts-expect-error the desktop home is required
  enrichedPath(null, { env: {} });
  // @ts-expect-error the config directory is required
  void downloadNode(undefined, {});
  // @ts-expect-error the runtime paths are required
  void resolveLocalHalvexProjectRoot({}, null, { env: {}, bundled: { isPackaged: false } });
  // @ts-expect-error the config directory is required
  validateRuntimePath('runtime');
  // @ts-expect-error the lock's paths are required
  acquireUpdateLock('apply', {});
  // @ts-expect-error the runtime paths are required
  new CoreUpdater({ appVersion: '1.0.0' });
}
