// The process manager's waits and limits, as the system names them; tests hand shorter ones to a manager.
import { PORT_FALLBACK_ATTEMPTS, PORT_FALLBACK_INTERVAL_MS } from './port-helpers';
import { CHILD_PROCESS_TERM_TIMEOUT_MS, FORCE_KILL_CONFIRM_TIMEOUT_MS } from '../system/terminate';

export interface ProcessManagerTimings {
  readyTimeoutMs: number;
  readyPollMs: number;
  readyProbeMs: number;
  mcpProbeMs: number;
  /** Delay before the respawn after the first and after the second crash. */
  respawnDelaysMs: readonly [number, number];
  respawnHealthDelayMs: number;
  respawnHealthProbeMs: number;
  portFallbackAttempts: number;
  portFallbackIntervalMs: number;
  termTimeoutMs: number;
  forceKillConfirmMs: number;
}

export const WEB_READY_TIMEOUT_MS = 60_000;
export const READY_POLL_INTERVAL_MS = 500;
export const READY_PROBE_TIMEOUT_MS = 2000;
export const MCP_HEALTH_PROBE_TIMEOUT_MS = 800;
export const RESPAWN_DELAYS_MS = [2000, 5000] as const;
export const RESPAWN_HEALTH_DELAY_MS = 8000;
export const RESPAWN_HEALTH_PROBE_TIMEOUT_MS = 3000;
/** The third crash of a server gives up. */
export const MAX_CRASHES = 3;
/** Recent standard-error lines kept per server. */
export const STDERR_BUFFER_LINES = 100;

export const DEFAULT_TIMINGS: Readonly<ProcessManagerTimings> = Object.freeze({
  readyTimeoutMs: WEB_READY_TIMEOUT_MS,
  readyPollMs: READY_POLL_INTERVAL_MS,
  readyProbeMs: READY_PROBE_TIMEOUT_MS,
  mcpProbeMs: MCP_HEALTH_PROBE_TIMEOUT_MS,
  respawnDelaysMs: RESPAWN_DELAYS_MS,
  respawnHealthDelayMs: RESPAWN_HEALTH_DELAY_MS,
  respawnHealthProbeMs: RESPAWN_HEALTH_PROBE_TIMEOUT_MS,
  portFallbackAttempts: PORT_FALLBACK_ATTEMPTS,
  portFallbackIntervalMs: PORT_FALLBACK_INTERVAL_MS,
  termTimeoutMs: CHILD_PROCESS_TERM_TIMEOUT_MS,
  forceKillConfirmMs: FORCE_KILL_CONFIRM_TIMEOUT_MS,
});
