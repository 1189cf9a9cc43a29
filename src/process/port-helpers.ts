import net from 'node:net';

export const LOOPBACK_HOST = '127.0.0.1';

/** How often and how long `waitForPortRelease` looks at a port. */
export const PORT_RELEASE_POLL_MS = 300;
export const PORT_RELEASE_DEFAULT_WAIT_MS = 5000;
/** Default number of ports `findAvailablePort` tries. */
export const FIND_AVAILABLE_PORT_ATTEMPTS = 30;
/** `findFreePort` tries the start port and the ten above it. */
export const FREE_PORT_RANGE = 10;
/** `waitForPortOrFallback` waits about ten seconds for the old port before it moves. */
export const PORT_FALLBACK_ATTEMPTS = 20;
export const PORT_FALLBACK_INTERVAL_MS = 500;

const MAX_PORT = 65535;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Binds a TCP listener on 127.0.0.1 at the port and closes it again; false on any error. */
export function canBindPort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    try {
      server.listen({ port, host: LOOPBACK_HOST, exclusive: true }, () => {
        server.close(() => resolve(true));
      });
    } catch {
      // Out-of-range ports throw synchronously.
      resolve(false);
    }
  });
}

export async function isPortInUse(port: number): Promise<boolean> {
  return !(await canBindPort(port));
}

export async function waitForPortRelease(
  port: number,
  maxWaitMs: number = PORT_RELEASE_DEFAULT_WAIT_MS,
): Promise<boolean> {
  const checks = Math.max(1, Math.ceil(maxWaitMs / PORT_RELEASE_POLL_MS));
  for (let i = 0; i < checks; i++) {
    if (!(await isPortInUse(port))) return true;
    if (i < checks - 1) await sleep(PORT_RELEASE_POLL_MS);
  }
  return false;
}

export class NoAvailablePortError extends Error {
  readonly code = 'ERR_NO_PORT';
}

export async function findAvailablePort(
  start: number,
  maxAttempts: number = FIND_AVAILABLE_PORT_ATTEMPTS,
): Promise<number> {
  const end = Math.min(start + maxAttempts - 1, MAX_PORT);
  for (let port = start; port <= end; port++) {
    if (!(await isPortInUse(port))) return port;
  }
  throw new NoAvailablePortError(`No available port found in range ${start}-${end}`);
}

/**
 * The first port from `start` to `start + 10` that binds. `exclude` names ports that are spoken for although they
 * may bind at the moment, such as the other server's port while both are down.
 */
export async function findFreePort(start: number, exclude: readonly number[] = []): Promise<number> {
  for (let port = start; port <= start + FREE_PORT_RANGE; port++) {
    if (exclude.includes(port)) continue;
    if (await canBindPort(port)) return port;
  }
  throw new Error(`No free port in range ${start}-${start + FREE_PORT_RANGE}`);
}

export interface PortFallbackOptions {
  attempts?: number;
  intervalMs?: number;
  /** Ends the wait early (the caller was stopped); the old port is then returned unchecked. */
  isCancelled?: () => boolean;
  /** Ports the fallback must not take (see `findFreePort`). */
  exclude?: readonly number[];
}

/**
 * Prefers the old port, so that saved links and MCP client configurations stay valid, and moves to one of the
 * eleven above it only when the old one stays held for about ten seconds.
 */
export async function waitForPortOrFallback(port: number, options: PortFallbackOptions = {}): Promise<number> {
  const attempts = options.attempts ?? PORT_FALLBACK_ATTEMPTS;
  const intervalMs = options.intervalMs ?? PORT_FALLBACK_INTERVAL_MS;
  for (let i = 0; i < attempts; i++) {
    if (options.isCancelled?.()) return port;
    if (await canBindPort(port)) return port;
    if (i < attempts - 1) await sleep(intervalMs);
  }
  if (options.isCancelled?.()) return port;
  try {
    return await findFreePort(port + 1, options.exclude);
  } catch {
    throw new Error(
      `Port ${port} is still occupied and no fallback port is free in ${port + 1}-${port + 1 + FREE_PORT_RANGE}`,
    );
  }
}
