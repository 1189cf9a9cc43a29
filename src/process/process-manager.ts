import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_NAMES } from '../base/paths';
import type { TelemetryTimers } from '../base/telemetry';
import { verifyHalvexWebHealth } from '../runtime/health';
import type { ProcessSystem } from '../system/process-system';
import { terminateChildProcess } from '../system/terminate';
import { readConfigAuthToken } from '../base/config';
import { ChildPidFile } from './child-pid-file';
import { logCrash } from './crash-log';
import {
  planMcpLaunch,
  planWebLaunch,
  requireWebAppDir,
  type LaunchPlan,
  type LaunchSurroundings,
  type ProcessManagerOptions,
} from './launch-plan';
import {
  cleanupPidFile,
  findPidsOnPort,
  isProcessRunning,
  killIfNodeProcess,
  killProcessesOnPort,
  type KillOutcome,
  type OrphanCleanupOptions,
} from './orphan-cleanup';
import { ChildListeners } from './child-listeners';
import { DEFAULT_TIMINGS, MAX_CRASHES, STDERR_BUFFER_LINES, type ProcessManagerTimings } from './manager-timings';
import { findFreePort, waitForPortOrFallback } from './port-helpers';
import { ensureStdinWatchdog } from './stdin-watchdog';

export type { LaunchPlan, ProcessManagerOptions, SecretStorageBrokerAddress } from './launch-plan';
export * from './manager-timings';

export type ServerName = 'web' | 'mcp';
export type ManagerStatus = 'starting' | 'running' | 'stopping' | 'stopped' | 'error';

/** Recent standard-error chunks each crash handler keeps to recognise a port conflict. */
const RECENT_ERROR_CHUNKS = 10;
const START_FAILURE_OUTPUT_LINES = 20;
const CRASH_EVENT_LINES = 10;
const CRASH_LOG_LINES = 20;

const PORT_CONFLICT = /EADDRINUSE|address already in use/;
const STOPPED_WHILE_STARTING = 'Halvex services were stopped while starting.';
const STOPPED_WHILE_RESTARTING = 'Halvex services were stopped while restarting.';

export interface ProcessManagerLogger {
  info(message: string): void;
  error(message: string, ...details: unknown[]): void;
}

const consoleLogger: ProcessManagerLogger = {
  info: (message) => console.log(message),
  error: (message, ...details) => console.error(message, ...details),
};

/** What the manager is handed besides its options, built once by the entry. */
export interface ProcessManagerDeps {
  /** The config directory that holds the child PID file, crash log, watchdog file and config.json. */
  configDir: string;
  telemetry: TelemetryTimers;
  system: ProcessSystem;
  timings?: Partial<ProcessManagerTimings>;
  log?: ProcessManagerLogger;
}

export interface ProcessManagerEvents {
  'status-change': [status: ManagerStatus];
  ready: [];
  crash: [server: ServerName, count: number, code: number | null, lines: string[]];
  'mcp-port-blocked': [port: number];
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function splitLines(chunk: Buffer | string): string[] {
  return chunk
    .toString()
    .split('\n')
    .filter((line) => line.length > 0);
}

/** No exit of the child has been seen yet. */
function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function pushBounded(buffer: string[], lines: string[], max: number): void {
  buffer.push(...lines);
  if (buffer.length > max) buffer.splice(0, buffer.length - max);
}

/**
 * Owns the two children of a local core, its web server and its MCP server: launches them on loopback ports,
 * waits for the web server's health, respawns a crashed server within its limits and stops both so that no child
 * survives unnoticed.
 */
export class ProcessManager extends EventEmitter<ProcessManagerEvents> {
  /** The manager's own copy of the caller's options; ports move here, never in the caller's record. */
  private readonly opts: ProcessManagerOptions;
  private webChild: ChildProcess | null = null;
  private mcpChild: ChildProcess | null = null;
  private crashes: Record<ServerName, number> = { web: 0, mcp: 0 };
  private isStopped = false;
  private usingExternalMcp = false;
  private webStderr: string[] = [];
  private mcpStderr: string[] = [];
  private webDied = false;
  private webSpawnError = false;

  private respawnTimers = new Set<NodeJS.Timeout>();
  /** Every listener put on a child or its streams, so that nothing of the manager stays attached to it. */
  private readonly childListeners = new ChildListeners();
  /** Children that a stop could not confirm gone; later stops and PID-file writes keep them in view. */
  private unconfirmed: ChildProcess[] = [];
  /** Replaced MCP children still being ended; `stop` waits for them. */
  private retiring = new Map<ChildProcess, Promise<boolean>>();
  /** Changes at every start and stop; a wait begun under an older value gives up. */
  private runId = 0;
  private starting: Promise<void> | null = null;
  private stopping: Promise<boolean> | null = null;
  private readonly configDir: string;
  private readonly telemetry: TelemetryTimers;
  private readonly system: ProcessSystem;
  private readonly timings: ProcessManagerTimings;
  private readonly log: ProcessManagerLogger;
  private readonly pidFile: ChildPidFile;
  /** Every id this manager launched; ids in the PID file beyond these were recorded by an earlier session. */
  private readonly launchedPids = new Set<number>();

  constructor(options: ProcessManagerOptions, deps: ProcessManagerDeps) {
    super();
    this.opts = { ...options, env: { ...options.env } };
    this.configDir = deps.configDir;
    this.telemetry = deps.telemetry;
    this.system = deps.system;
    this.timings = { ...DEFAULT_TIMINGS, ...deps.timings };
    this.log = deps.log ?? consoleLogger;
    this.pidFile = new ChildPidFile(path.join(this.configDir, CONFIG_FILE_NAMES.desktopChildrenPid));
  }

  /** The options in effect, with the current ports. */
  get options(): Readonly<ProcessManagerOptions> {
    return this.opts;
  }

  get webPort(): number {
    return this.opts.webPort;
  }

  get mcpPort(): number {
    return this.opts.mcpPort;
  }

  /** The web child this manager launched, or none. */
  get webProcess(): ChildProcess | null {
    return this.webChild;
  }

  /** The MCP child this manager launched, or none (also while an external MCP server is reused). */
  get mcpProcess(): ChildProcess | null {
    return this.mcpChild;
  }

  /** Crashes per server since construction or the last restart. */
  get crashCount(): Readonly<Record<ServerName, number>> {
    return { ...this.crashes };
  }

  get stopped(): boolean {
    return this.isStopped;
  }

  /** An MCP server this manager did not launch is reused on the MCP port. */
  get externalMcp(): boolean {
    return this.usingExternalMcp;
  }

  get webStderrLines(): readonly string[] {
    return this.webStderr;
  }

  get mcpStderrLines(): readonly string[] {
    return this.mcpStderr;
  }

  get webProcessDied(): boolean {
    return this.webDied;
  }

  get webSpawnFailed(): boolean {
    return this.webSpawnError;
  }

  get childPidFile(): string {
    return this.pidFile.file;
  }

  get crashLogFile(): string {
    return path.join(this.configDir, CONFIG_FILE_NAMES.crashLog);
  }

  get watchdogFile(): string {
    return path.join(this.configDir, CONFIG_FILE_NAMES.stdinWatchdog);
  }

  // ---------------------------------------------------------------- start, stop, restart

  /** A start while one is under way joins it; a start over running children stops them first. */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    const run: Promise<void> = this.runStart().finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  private async runStart(): Promise<void> {
    let pending = this.stopping;
    // A second set of children would leave the first one without an owner.
    if (!pending && !this.isStopped && (this.webChild || this.mcpChild || this.respawnTimers.size > 0)) {
      pending = this.stop();
    }
    if (pending) {
      const before = this.runId;
      await pending;
      // stopped again while this start waited for the stop
      if (this.runId !== before) throw new Error(STOPPED_WHILE_STARTING);
    }
    const run = ++this.runId;
    const startedAt = Date.now();
    const stopTotal = this.telemetry.startTimer('desktop.process_manager.start', {
      webPort: this.webPort,
      mcpPort: this.mcpPort,
    });
    this.log.info('[Halvex:ProcessManager] start() called');
    this.isStopped = false;
    this.webDied = false;
    this.webSpawnError = false;
    this.usingExternalMcp = false;
    this.webStderr = [];
    this.mcpStderr = [];
    this.emit('status-change', 'starting');

    try {
      const stopMcp = this.telemetry.startTimer('desktop.boot.spawn_mcp', { port: this.mcpPort });
      if (await this.checkMcpHealth(this.mcpPort)) {
        this.log.info(`[Halvex] Existing MCP detected on port ${this.mcpPort} — reusing`);
        this.usingExternalMcp = true;
      } else {
        this.throwIfStale(run);
        this.launchMcp();
      }
      stopMcp({ port: this.mcpPort, externalMcp: this.usingExternalMcp });
      this.throwIfStale(run);

      const stopWeb = this.telemetry.startTimer('desktop.boot.spawn_web', { port: this.webPort });
      this.launchWeb();
      stopWeb({ port: this.webPort });
      this.writeChildPidFile();

      const port = this.webPort;
      const stopHealth = this.telemetry.startTimer('desktop.boot.health_check', { port });
      const ready = await this.waitForReady(port, this.timings.readyTimeoutMs);
      stopHealth({ port, success: ready });

      if (!ready) {
        const output = this.webStderr.slice(-START_FAILURE_OUTPUT_LINES);
        throw new Error(
          [
            `Halvex web server failed to start on port ${this.webPort}.`,
            this.webDied ? 'Web process crashed before becoming ready.' : 'Health check timed out after 60 seconds.',
            output.length > 0 ? `Last output:\n${output.join('\n')}` : 'No output captured from web process.',
          ].join('\n'),
        );
      }

      this.log.info(
        `[Halvex:ProcessManager] ready in ${Date.now() - startedAt}ms (web port ${this.webPort}, MCP port ${this.mcpPort})`,
      );
      this.emit('status-change', 'running');
      this.emit('ready');
      stopTotal({ success: true, externalMcp: this.usingExternalMcp });
    } catch (error) {
      stopTotal({ success: false, externalMcp: this.usingExternalMcp });
      throw error;
    }
  }

  /**
   * Resolves true when every child this manager launched confirmed its exit. Never rejects. A stop while one is
   * under way joins it, so that neither reports a child gone before it is.
   */
  stop(): Promise<boolean> {
    // Whatever is under way gives up, also when this call joins a stop already running.
    this.isStopped = true;
    this.runId++;
    this.starting = null;
    if (this.stopping) return this.stopping;
    const run: Promise<boolean> = this.runStop().finally(() => {
      if (this.stopping === run) this.stopping = null;
    });
    this.stopping = run;
    return run;
  }

  private async runStop(): Promise<boolean> {
    this.emit('status-change', 'stopping');
    this.childListeners.detachAllExits();
    for (const timer of this.respawnTimers) clearTimeout(timer);
    this.respawnTimers.clear();

    const web = this.webChild;
    // A reused external MCP server is not ours to stop.
    const mcp = this.usingExternalMcp ? null : this.mcpChild;
    const retiring = [...this.retiring];
    const terminate = async (child: ChildProcess | null): Promise<ChildProcess | null> => {
      if (!child) return null;
      const gone = await terminateChildProcess(
        child,
        this.timings.termTimeoutMs,
        this.timings.forceKillConfirmMs,
        this.system,
      );
      return gone ? null : child;
    };
    const left = await Promise.all([
      terminate(web),
      terminate(mcp),
      ...retiring.map(async ([child, done]) => ((await done) ? null : child)),
    ]);
    if (this.webChild === web) this.webChild = null;
    if (this.mcpChild === mcp || this.usingExternalMcp) this.mcpChild = null;
    this.retiring.clear();
    // Survivors keep their guards: an error event without a listener would end the shell.
    for (const child of [web, mcp, ...retiring.map(([child]) => child)]) {
      if (child && !left.includes(child)) this.childListeners.release(child);
    }

    // A survivor of an earlier stop that is still there keeps this stop unconfirmed as well.
    this.unconfirmed = [...left.filter((child) => child !== null), ...this.unconfirmed.filter(isRunning)];
    const survivors = this.unconfirmed
      .map((child) => child.pid)
      .filter((pid): pid is number => typeof pid === 'number' && pid > 0);
    const inherited = this.inheritedPids();
    if (survivors.length > 0) {
      this.log.info(
        `[Halvex:ProcessManager] child process(es) did not confirm exit after force-kill: ${survivors.join(', ')} — keeping PID file for next-boot cleanup`,
      );
    }
    if (inherited.length > 0) {
      this.log.info(
        `[Halvex:ProcessManager] process(es) of an earlier session still running: ${inherited.join(', ')} — keeping PID file for next-boot cleanup`,
      );
    }
    if (survivors.length === 0 && inherited.length === 0) this.pidFile.remove();
    else this.pidFile.write([...survivors, ...inherited]);
    this.emit('status-change', 'stopped');
    return survivors.length === 0;
  }

  async restart(): Promise<void> {
    const frames = (new Error().stack ?? '')
      .split('\n')
      .slice(2, 5)
      .map((frame) => frame.trim());
    this.log.info(`[Halvex:ProcessManager] restart() called from: ${frames.join(' <- ')}`);
    const oldWebPort = this.webPort;
    const oldMcpPort = this.mcpPort;
    const keepMcpPort = this.usingExternalMcp;
    await this.stop();
    const run = this.runId;
    // A stop or start made while the ports are awaited takes over; this restart must not start a second set.
    const superseded = () => this.runId !== run;
    this.crashes = { web: 0, mcp: 0 };
    // While both servers are down each one's port binds, so neither fallback may take the other's.
    const webPort = await this.portOrFallback(oldWebPort, superseded, [oldMcpPort]);
    this.throwIfStale(run, true);
    this.opts.webPort = webPort;
    if (!keepMcpPort) {
      const mcpPort = await this.portOrFallback(oldMcpPort, superseded, [this.webPort]);
      this.throwIfStale(run, true);
      this.opts.mcpPort = mcpPort;
    }
    await this.start();
  }

  /** Launches the MCP server on a new port, after the user accepted one in place of a blocked port. */
  startMcpOnPort(port: number): void {
    // A child launched after the stop would outlive the shell.
    if (this.isStopped) throw new Error('Halvex services are stopped; the MCP server was not started.');
    const old = this.mcpChild;
    if (old && !old.killed) {
      // The old child's exit is ours, not a crash: it must not be counted or respawned.
      this.childListeners.detachExit(old);
      if (isRunning(old)) this.retire(old);
      else this.childListeners.release(old);
    }
    this.mcpChild = null;
    this.opts.mcpPort = port;
    this.usingExternalMcp = false;
    this.launchMcp();
    this.writeChildPidFile();
  }

  /** Ends a replaced child without waiting; until it is gone it stays in the PID file and `stop` waits for it. */
  private retire(child: ChildProcess): void {
    const done = terminateChildProcess(child, this.timings.termTimeoutMs, this.timings.forceKillConfirmMs, this.system)
      .catch((error: unknown) => {
        this.log.error('[Halvex:mcp] stop of the previous server failed:', error);
        return false;
      })
      .then((gone) => {
        if (gone && this.retiring.get(child) === done) {
          this.retiring.delete(child);
          this.childListeners.release(child);
        }
        return gone;
      });
    this.retiring.set(child, done);
  }

  // ---------------------------------------------------------------- readiness and ports

  /**
   * Waits for the web server's health. A respawn that had to move to another port during the wait is followed
   * there, since the old port belongs to someone else by then.
   */
  async waitForReady(port: number, timeoutMs: number): Promise<boolean> {
    const run = this.runId;
    const started = Date.now();
    const managerPortAtStart = this.webPort;
    while (Date.now() - started <= timeoutMs) {
      if (!this.isCurrent(run)) return false;
      if (this.webDied && (this.crashes.web >= MAX_CRASHES || this.webSpawnError)) return false;
      const probePort = this.webPort !== managerPortAtStart ? this.webPort : port;
      if (await verifyHalvexWebHealth(probePort, this.timings.readyProbeMs)) return this.isCurrent(run);
      await sleep(this.timings.readyPollMs);
    }
    return false;
  }

  checkMcpHealth(port: number): Promise<boolean> {
    return verifyHalvexWebHealth(port, this.timings.mcpProbeMs);
  }

  findFreePort(start: number): Promise<number> {
    return findFreePort(start);
  }

  /** `exclude`: the other server's port, which must not become this one's fallback. */
  waitForPortOrFallback(port: number, exclude: readonly number[] = []): Promise<number> {
    return this.portOrFallback(port, undefined, exclude);
  }

  private portOrFallback(
    port: number,
    isCancelled: (() => boolean) | undefined,
    exclude: readonly number[],
  ): Promise<number> {
    return waitForPortOrFallback(port, {
      attempts: this.timings.portFallbackAttempts,
      intervalMs: this.timings.portFallbackIntervalMs,
      isCancelled,
      exclude,
    });
  }

  /** Whether a step begun under `run` may go on: no stop and no newer start since. */
  private isCurrent(run: number): boolean {
    return !this.isStopped && this.runId === run;
  }

  // ---------------------------------------------------------------- launching

  private surroundings(): LaunchSurroundings {
    return { platform: this.system.platform, exists: (file) => fs.existsSync(file) };
  }

  /** What launching the MCP server runs; the configuration's auth token is read only when the options carry none. */
  planMcpLaunch(): LaunchPlan {
    const configToken = this.opts.authToken
      ? ''
      : readConfigAuthToken(this.configDir, (message) => this.log.error(message));
    return planMcpLaunch(this.opts, this.surroundings(), configToken);
  }

  /** What launching the web server runs; writes the watchdog file on the way. */
  planWebLaunch(): LaunchPlan {
    const surroundings = this.surroundings();
    requireWebAppDir(this.opts, surroundings);
    const written = ensureStdinWatchdog(this.watchdogFile);
    return planWebLaunch(this.opts, surroundings, written && fs.existsSync(written) ? written : null);
  }

  private spawnChild(plan: LaunchPlan): ChildProcess {
    const windows = this.system.platform === 'win32';
    const child = spawn(plan.command, plan.args, {
      cwd: plan.cwd,
      env: plan.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: !windows,
      windowsHide: true,
      windowsVerbatimArguments: plan.windowsVerbatimArguments ?? false,
    });
    if (typeof child.pid === 'number') this.launchedPids.add(child.pid);
    return child;
  }

  spawnMcp(): ChildProcess {
    return this.spawnChild(this.planMcpLaunch());
  }

  spawnWeb(): ChildProcess {
    return this.spawnChild(this.planWebLaunch());
  }

  private launchMcp(): void {
    const child = this.spawnMcp();
    this.mcpChild = child;
    this.guardSpawnError(child, 'mcp');
    this.setupCrashHandler(child, 'mcp');
    this.writeChildPidFile();
  }

  private launchWeb(): void {
    const child = this.spawnWeb();
    this.webChild = child;
    this.guardSpawnError(child, 'web');
    this.captureStderr(child);
    this.setupCrashHandler(child, 'web');
    this.writeChildPidFile();
  }

  /** Without an error listener, a child that cannot be launched would end the main process. */
  private guardSpawnError(child: ChildProcess, server: ServerName): void {
    this.childListeners.listen(child, child, 'error', (error: Error) => {
      this.log.error(`[Halvex:${server}] spawn error: ${error.message}`);
      if (server === 'web' && child === this.webChild) {
        pushBounded(this.webStderr, [`spawn error: ${error.message}`], STDERR_BUFFER_LINES);
        this.webDied = true;
        this.webSpawnError = true;
      }
    });
    // Writing to a child that died is not worth a crash of the shell.
    this.childListeners.listen(child, child.stdin, 'error', () => {});
  }

  private captureStderr(child: ChildProcess): void {
    this.childListeners.listen(child, child.stderr, 'data', (chunk: Buffer) => {
      pushBounded(this.webStderr, splitLines(chunk), STDERR_BUFFER_LINES);
    });
  }

  // ---------------------------------------------------------------- crash handling

  pipeChildOutput(child: ChildProcess, server: ServerName): void {
    const tag = `[Halvex:${server}]`;
    this.childListeners.listen(child, child.stdout, 'data', (chunk: Buffer) => {
      for (const line of splitLines(chunk)) this.log.info(`${tag} ${line}`);
    });
    this.childListeners.listen(child, child.stderr, 'data', (chunk: Buffer) => {
      for (const line of splitLines(chunk)) this.log.error(`${tag} ${line}`);
    });
  }

  setupCrashHandler(child: ChildProcess, server: ServerName): void {
    this.pipeChildOutput(child, server);
    const recentChunks: string[] = [];
    this.childListeners.listen(child, child.stderr, 'data', (chunk: Buffer) => {
      pushBounded(recentChunks, [chunk.toString()], RECENT_ERROR_CHUNKS);
      if (server === 'mcp') pushBounded(this.mcpStderr, splitLines(chunk), STDERR_BUFFER_LINES);
    });

    const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
      this.log.info(`[Halvex:${server}] process exited code=${code} signal=${signal}`);
      if (server === 'web') this.webDied = true;
      if (this.isStopped) return;
      const run = this.runId;
      const portConflict = recentChunks.some((text) => PORT_CONFLICT.test(text));
      const count = ++this.crashes[server];
      const lines = server === 'web' ? this.webStderr : this.mcpStderr;
      logCrash(this.crashLogFile, {
        server,
        count,
        code,
        signal,
        nodePath: this.opts.nodePath,
        projectRoot: this.opts.projectRoot,
        webPort: this.webPort,
        mcpPort: this.mcpPort,
        lines: lines.slice(-CRASH_LOG_LINES),
      });
      this.emit('crash', server, count, code, lines.slice(-CRASH_EVENT_LINES));
      if (count < MAX_CRASHES) {
        const delay = this.timings.respawnDelaysMs[count - 1] ?? this.timings.respawnDelaysMs[1];
        const timer = setTimeout(() => {
          this.respawnTimers.delete(timer);
          void this.respawn(server, child, portConflict, run).catch((error: unknown) =>
            this.log.error(`[Halvex:${server}] respawn failed:`, error),
          );
        }, delay);
        this.respawnTimers.add(timer);
      } else if (server === 'web') {
        this.emit('status-change', 'error');
      }
    };
    this.childListeners.onExit(child, onExit);
  }

  /**
   * Launches a crashed server again. Every step gives up once the manager was stopped or started anew since the
   * crash, or once the crashed child was replaced (by `startMcpOnPort`), so a late respawn never adds a second one.
   */
  private async respawn(server: ServerName, crashed: ChildProcess, portConflict: boolean, run: number): Promise<void> {
    const current = () => this.isCurrent(run) && (server === 'web' ? this.webChild : this.mcpChild) === crashed;
    if (!current()) return;
    if (server === 'mcp') {
      if (portConflict) {
        const port = this.mcpPort;
        // No fallback free either: the port is no freer for that.
        const free = await this.portOrFallback(port, () => !current(), [this.webPort]).then(
          (got) => got === port,
          () => false,
        );
        if (!current()) return;
        if (!free) {
          if (await this.reuseExternalMcp(crashed, current)) return;
          if (!current()) return;
          this.log.info(`[Halvex:mcp] port ${port} occupied by non-Halvex process, cannot respawn`);
          this.emit('mcp-port-blocked', port);
          return;
        }
      }
      if (await this.reuseExternalMcp(crashed, current)) return;
      if (!current()) return;
      this.childListeners.release(crashed);
      this.launchMcp();
      return;
    }

    if (portConflict) {
      const old = this.webPort;
      const next = await this.portOrFallback(old, () => !current(), [this.mcpPort]);
      if (!current()) return;
      if (next !== old) {
        this.log.info(`[Halvex:web] port ${old} still occupied, switching to ${next}`);
        this.opts.webPort = next;
      }
    }
    this.childListeners.release(crashed);
    this.launchWeb();
    this.scheduleRespawnHealthCheck(run);
  }

  /** Reuses a Halvex MCP server that answers on the MCP port (one started meanwhile by the CLI, say). */
  private async reuseExternalMcp(crashed: ChildProcess, current: () => boolean): Promise<boolean> {
    const port = this.mcpPort;
    if (!(await this.checkMcpHealth(port)) || !current()) return false;
    this.log.info(`[Halvex] External MCP now available on port ${port} — reusing`);
    this.usingExternalMcp = true;
    this.childListeners.release(crashed);
    this.mcpChild = null;
    return true;
  }

  private scheduleRespawnHealthCheck(run: number): void {
    const timer = setTimeout(() => {
      this.respawnTimers.delete(timer);
      if (!this.isCurrent(run)) return;
      void verifyHalvexWebHealth(this.webPort, this.timings.respawnHealthProbeMs)
        .then((healthy) => {
          if (!this.isCurrent(run)) return;
          if (healthy) {
            this.log.info('[Halvex:web] respawn healthy');
            this.emit('status-change', 'running');
          } else {
            this.log.info('[Halvex:web] respawn unhealthy after 8s');
          }
        })
        .catch(() => {});
    }, this.timings.respawnHealthDelayMs);
    this.respawnTimers.add(timer);
  }

  private throwIfStale(run: number, restarting = false): void {
    if (this.isCurrent(run) || (restarting && this.runId === run)) return;
    throw new Error(restarting ? STOPPED_WHILE_RESTARTING : STOPPED_WHILE_STARTING);
  }

  // ---------------------------------------------------------------- child PID file

  /** Ids of this manager's children that may still be alive: launched, retiring, or not confirmed gone. */
  private ownPids(): number[] {
    return [
      this.webChild,
      this.usingExternalMcp ? null : this.mcpChild,
      ...this.retiring.keys(),
      ...this.unconfirmed.filter(isRunning),
    ]
      .map((child) => child?.pid)
      .filter((pid): pid is number => typeof pid === 'number' && pid > 0);
  }

  /**
   * Ids an earlier session recorded that are still alive. A shell that died leaves its MCP server running, and a
   * start may even reuse that server as an external one; its record stays until it is gone, so that the next
   * start-up's clean-up can still end it.
   */
  private inheritedPids(): number[] {
    return this.pidFile.read().filter((pid) => !this.launchedPids.has(pid) && isProcessRunning(pid, this.system));
  }

  private writeChildPidFile(): void {
    // An empty list would hide what an earlier write recorded.
    this.pidFile.write([...this.ownPids(), ...this.inheritedPids()]);
  }

  // ---------------------------------------------------------------- static clean-up operations

  /** Ends the Halvex processes that the child PID file of an earlier session lists, then deletes the file. */
  static cleanupOrphanedChildren(configDir: string, options: OrphanCleanupOptions) {
    return cleanupPidFile(path.join(configDir, CONFIG_FILE_NAMES.desktopChildrenPid), 'orphaned child', options);
  }

  /** Ends the Halvex processes that the core CLI's PID file lists, then deletes the file. */
  static cleanupCliPidFile(configDir: string, options: OrphanCleanupOptions) {
    return cleanupPidFile(path.join(configDir, CONFIG_FILE_NAMES.halvexPid), 'orphaned CLI', options);
  }

  static killProcessesOnPort(port: number, options: OrphanCleanupOptions): Promise<void> {
    return killProcessesOnPort(port, options);
  }

  static findPidsOnPort(port: number, options: OrphanCleanupOptions): Promise<number[]> {
    return findPidsOnPort(port, options);
  }

  static killIfNodeProcess(pid: number, label: string, options: OrphanCleanupOptions): Promise<KillOutcome> {
    return killIfNodeProcess(pid, label, options);
  }

  static ensureStdinWatchdog(configDir: string): string | null {
    return ensureStdinWatchdog(path.join(configDir, CONFIG_FILE_NAMES.stdinWatchdog));
  }
}
