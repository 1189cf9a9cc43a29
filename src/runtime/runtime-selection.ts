/*
 * Decides which installed copy of the core runtime local mode should run. Settings are read from
 * the configuration and environment, and an explicitly named root is checked first. The shipped,
 * cached and globally installed roots are then analyzed on disk, and the findings go as plain
 * values to a picking function that touches no files itself. The policy either limits the pick to
 * one source or lets versions compete. A failed lookup comes back as a result with two-language
 * messages, except under `prefer-newer`, where finding nothing is a success that asks for an
 * install.
 */
import fs from 'node:fs';
import path from 'node:path';

import semver from 'semver';

import type { HalvexConfig } from '../base/config';
import { DESKTOP_ENV, readTrimmedEnv } from '../base/desktop-env';
import type { PathEnv } from '../base/paths';
import type { RuntimePaths } from '../base/runtime-paths';
import { getHalvexInstallPath } from './halvex-install-path';
import { analyzeHalvexLayout, type HalvexLayoutAnalysis } from './layout';
import { deepFreeze } from '../base/deep-freeze';

export type RuntimePolicy = 'prefer-newer' | 'bundled-only' | 'user-only';
export type RuntimeSource = 'override' | 'bundled' | 'cached' | 'user' | 'none';
/**
 * The `user-*` reasons reach a pick only under `user-only`. Under `prefer-newer` a refused user
 * install is simply left out of the candidates, so an empty field reports `no-runnable-runtime`.
 */
export type RuntimePickReason =
  | 'bundled-only-missing'
  | 'user-not-runnable'
  | 'user-version-invalid'
  | 'user-below-min'
  | 'user-above-max-tested'
  | 'no-runnable-runtime';

export const DEFAULT_RUNTIME_POLICY: RuntimePolicy = 'prefer-newer';
export const SHIPPED_RUNTIME_DIR_NAME = 'halvex-runtime';

export interface RuntimePickInput {
  policy: RuntimePolicy;
  overrideRoot?: string | null;
  overrideVersion?: string | null;
  cachedRoot?: string | null;
  cachedVersion?: string | null;
  cachedRunnable?: boolean;
  bundledRoot?: string | null;
  bundledVersion?: string | null;
  bundledRunnable?: boolean;
  userRoot?: string | null;
  userVersion?: string | null;
  userRunnable?: boolean;
  minUserVersion?: string | null;
  maxTestedUserVersion?: string | null;
  strictCompat?: boolean;
}

/**
 * `reason` is set exactly when `source` is `none`, and `projectRoot` is then null. `version` can
 * also be null for an override, or for a bundled root under `bundled-only`, because neither needs
 * a valid version.
 */
export interface RuntimePick {
  projectRoot: string | null;
  source: RuntimeSource;
  version: string | null;
  reason?: RuntimePickReason;
}

export type UserAdoption = { ok: true } | { ok: false; reason: RuntimePickReason };

/**
 * Check `ok` first, then `needsInstallFallback`: a successful resolution can still carry a null
 * `projectRoot`.
 */
export type RuntimeResolution =
  | { ok: false; messageEn: string; messageZh: string }
  | {
      ok: true;
      projectRoot: string | null;
      pick: RuntimePick;
      /** Nothing usable under `prefer-newer`: the core has to be installed (or the user package built). */
      needsInstallFallback: boolean;
      /** The globally installed package as found, runnable or not. */
      userCandidatePath: string | null;
    };

/** Messages of a failed resolution, English and Chinese side by side. */
export const RUNTIME_RESOLVE_MESSAGES = deepFreeze({
  overrideMissing: (p: string) => ({
    messageEn: `Halvex runtime path does not exist: ${p}`,
    messageZh: `Halvex 运行目录不存在：${p}`,
  }),
  overrideIncomplete: (p: string) => ({
    messageEn: `Halvex runtime at ${p} is incomplete (need packages/web/.next and dist/protocols/mcp-server/). Check halvexRuntimeRoot / HALVEX_RUNTIME_ROOT.`,
    messageZh: `运行目录不完整（需要 packages/web/.next 与 dist/protocols/mcp-server/）：${p}`,
  }),
  bundledMissing: () => ({
    messageEn:
      'Bundled Halvex runtime is missing or incomplete. Reinstall the Desktop app or set HALVEX_DEV_BUNDLED_ROOT for development.',
    messageZh: '内置 Halvex 不完整或缺失。请重装桌面端，或在开发时设置 HALVEX_DEV_BUNDLED_ROOT。',
  }),
  userOnlyUnusable: () => ({
    messageEn:
      'user-only policy: no runnable global @fenwarden/halvex (install and build, or fix minHalvexVersion / strictCompat).',
    messageZh:
      '已设为仅使用全局安装：当前没有可运行的 @fenwarden/halvex（请安装并完成构建，或检查 minHalvexVersion / strictCompat）。',
  }),
} as const);

/**
 * The match is exact, without trimming or case folding, so `User-Only`, undefined and any
 * non-string all become the default policy.
 */
export function parseRuntimePolicy(text: unknown): RuntimePolicy {
  return text === 'bundled-only' || text === 'user-only' || text === 'prefer-newer' ? text : DEFAULT_RUNTIME_POLICY;
}

/**
 * Guards the semver comparisons below, which throw on text that is not a version.
 */
const validVersion = (v: string | null | undefined): v is string => typeof v === 'string' && semver.valid(v) !== null;
const trimmedText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * The order of the checks fixes which reason is reported: runnable, then a valid version, then the
 * lower bound, then the upper. The bounds apply to the user install alone; cached and bundled
 * roots are never measured against them.
 */
export function userAdoptionAllowed(input: RuntimePickInput): UserAdoption {
  if (!input.userRoot || !input.userRunnable) return { ok: false, reason: 'user-not-runnable' };
  const version = input.userVersion;
  if (!validVersion(version)) return { ok: false, reason: 'user-version-invalid' };
  // The minimum is inclusive, and a prerelease sorts below its release: with a minimum of 1.2.0,
  // 1.2.0 passes but 1.2.0-beta.1 is refused. A bound that is null or not valid semver is not
  // enforced.
  if (validVersion(input.minUserVersion) && semver.lt(version, input.minUserVersion)) {
    return { ok: false, reason: 'user-below-min' };
  }
  // The upper bound counts only in strict mode. With 2.0.0 as the highest tested version, 2.1.0 is
  // refused when `strictCompat` is set and accepted otherwise.
  if (
    input.strictCompat &&
    validVersion(input.maxTestedUserVersion) &&
    semver.gt(version, input.maxTestedUserVersion)
  ) {
    return { ok: false, reason: 'user-above-max-tested' };
  }
  return { ok: true };
}

const nothing = (reason: RuntimePickReason): RuntimePick => ({
  projectRoot: null,
  source: 'none',
  version: null,
  reason,
});

export function pickHalvexRuntime(input: RuntimePickInput): RuntimePick {
  // An override beats every policy and skips the version bounds. Its root is taken as given here,
  // so the caller must have checked it beforehand.
  if (input.overrideRoot) {
    return { projectRoot: input.overrideRoot, source: 'override', version: input.overrideVersion ?? null };
  }
  if (input.policy === 'bundled-only') {
    return input.bundledRunnable && input.bundledRoot
      ? { projectRoot: input.bundledRoot, source: 'bundled', version: input.bundledVersion ?? null }
      : nothing('bundled-only-missing');
  }
  if (input.policy === 'user-only') {
    const adoption = userAdoptionAllowed(input);
    return adoption.ok
      ? { projectRoot: input.userRoot ?? null, source: 'user', version: input.userVersion ?? null }
      : nothing(adoption.reason);
  }
  // Under `prefer-newer` a candidate needs a valid version as well as a runnable root, since the
  // versions are compared. Cached 1.4.0, user 1.5.0 and bundled 1.4.0 pick the user install;
  // without it, the cached root wins the tie. The order of the pushes below therefore matters.
  const candidates: { root: string; source: RuntimeSource; version: string }[] = [];
  if (input.cachedRunnable && input.cachedRoot && validVersion(input.cachedVersion)) {
    candidates.push({ root: input.cachedRoot, source: 'cached', version: input.cachedVersion });
  }
  if (userAdoptionAllowed(input).ok && input.userRoot && validVersion(input.userVersion)) {
    candidates.push({ root: input.userRoot, source: 'user', version: input.userVersion });
  }
  if (input.bundledRunnable && input.bundledRoot && validVersion(input.bundledVersion)) {
    candidates.push({ root: input.bundledRoot, source: 'bundled', version: input.bundledVersion });
  }
  if (candidates.length === 0) return nothing('no-runnable-runtime');
  // The sort is stable: on equal precedence cached beats user beats shipped.
  candidates.sort((a, b) => semver.rcompare(a.version, b.version));
  const [best] = candidates;
  return { projectRoot: best.root, source: best.source, version: best.version };
}

export interface BundledRuntimeSource {
  /** Whether the application runs from an installed package. */
  isPackaged: boolean;
  /** The application's resources directory. */
  resourcesPath?: string | null;
  /** The application's own directory. */
  appPath?: string | null;
  env: PathEnv;
}

/** The shipped runtime root: under the resources in a packaged application, else a development stand-in. */
export function getDefaultBundledHalvexDirectory(source: BundledRuntimeSource): string | null {
  // A packaged application never consults the development variable, and without a resources path
  // it has no shipped root.
  if (source.isPackaged) {
    return source.resourcesPath ? path.join(source.resourcesPath, SHIPPED_RUNTIME_DIR_NAME) : null;
  }
  // The development root is returned without looking at the disk; the resolver tests whether it
  // exists.
  const devRoot = readTrimmedEnv(source.env, DESKTOP_ENV.devBundledRoot);
  if (devRoot) return devRoot;
  if (!source.appPath) return null;
  // With an `appPath` of `/w/core/desktop`, the parent `/w/core` is accepted only if it holds all
  // three entries listed below.
  const parent = path.dirname(source.appPath);
  const holdsCore = ['packages/web', 'packages/protocols/mcp-server', 'package.json'].every((p) =>
    fs.existsSync(path.join(parent, p)),
  );
  return holdsCore ? parent : null;
}

export interface ResolveRuntimeOptions {
  /** The runtime paths the core updater also works in; the cached runtime is their `runtimeDir`. */
  runtimePaths: Pick<RuntimePaths, 'runtimeDir'>;
  /**
   * `env` is left out so that the shipped root is looked up with the same environment as every
   * other setting.
   */
  bundled: Omit<BundledRuntimeSource, 'env'>;
  env: PathEnv;
  /** The desktop home, where the global core package places are looked for. */
  home: string;
  /** Finds the globally installed core; `getHalvexInstallPath` by default. */
  findUserInstall?: (nodePath: string | null) => Promise<string | null>;
  logger?: Pick<Console, 'log'>;
}

/**
 * Stands for a root that is null or not on disk, so the resolver can read `version` and `runnable`
 * without null checks.
 */
const NO_ANALYSIS: HalvexLayoutAnalysis = { version: null, runnable: false };

function analyzeIfPresent(root: string | null): HalvexLayoutAnalysis {
  return root && fs.existsSync(root) ? analyzeHalvexLayout(root) : NO_ANALYSIS;
}

/**
 * Gives `1.4.0(ok)` for a runnable root and `—(bad)` for an absent one.
 */
const describe = (a: HalvexLayoutAnalysis) => `${a.version ?? '—'}(${a.runnable ? 'ok' : 'bad'})`;

/** Chooses the runtime root local mode runs, from the configuration, the environment and the roots present. */
export async function resolveLocalHalvexProjectRoot(
  config: HalvexConfig,
  nodePath: string | null,
  options: ResolveRuntimeOptions,
): Promise<RuntimeResolution> {
  const env = options.env;
  const logger = options.logger ?? console;
  // A policy key that is present decides, whatever it says; only a missing (or null) key defers to the environment.
  const policy = parseRuntimePolicy(
    config.halvexRuntimePolicy != null ? config.halvexRuntimePolicy : env[DESKTOP_ENV.runtimePolicy.name],
  );
  // Only the boolean true turns strict mode on; the string `"true"` does not.
  const strictCompat = config.halvexRuntimeStrictCompat === true;
  // Blank or non-string settings become null, which means no bound.
  const minUserVersion = trimmedText(config.minHalvexVersion) || null;
  const maxTestedUserVersion = trimmedText(config.maxTestedHalvexVersion) || null;

  let overrideRoot: string | null = null;
  let overrideVersion: string | null = null;
  // The environment variable wins over the configured root, and blank text in either counts as
  // unset.
  const explicit = readTrimmedEnv(env, DESKTOP_ENV.runtimeRoot) || trimmedText(config.halvexRuntimeRoot);
  if (explicit) {
    // A named root that is missing or incomplete ends the resolution; it does not fall back to
    // another source, so a mistyped path is reported instead of a different runtime starting.
    if (!fs.existsSync(explicit)) return { ok: false, ...RUNTIME_RESOLVE_MESSAGES.overrideMissing(explicit) };
    const analysis = analyzeHalvexLayout(explicit);
    if (!analysis.runnable) return { ok: false, ...RUNTIME_RESOLVE_MESSAGES.overrideIncomplete(explicit) };
    overrideRoot = explicit;
    overrideVersion = analysis.version;
  }

  // The other roots are examined even when an override is set, so the log line shows them all and
  // `userCandidatePath` is still filled in.
  const bundledRoot = getDefaultBundledHalvexDirectory({ ...options.bundled, env });
  const bundledPresent = !!bundledRoot && fs.existsSync(bundledRoot);
  const bundled = analyzeIfPresent(bundledRoot);
  const cachedRoot = options.runtimePaths.runtimeDir;
  const cached = analyzeIfPresent(cachedRoot);
  let userRoot: string | null = null;
  // A failing search for the global install counts as not finding one, leaving the cached and
  // bundled roots in play.
  try {
    userRoot = await (options.findUserInstall ?? ((node) => getHalvexInstallPath(node, { env, home: options.home })))(
      nodePath,
    );
  } catch {
    userRoot = null;
  }
  const user = analyzeIfPresent(userRoot);

  logger.log(
    `[RuntimeResolve] candidates: bundled=${describe(bundled)} cached=${describe(cached)} user=${describe(user)} policy=${policy}`,
  );

  const pick = pickHalvexRuntime({
    policy,
    overrideRoot,
    overrideVersion,
    cachedRoot: cached.runnable ? cachedRoot : null,
    cachedVersion: cached.version,
    cachedRunnable: cached.runnable,
    bundledRoot: bundledPresent ? bundledRoot : null,
    bundledVersion: bundled.version,
    bundledRunnable: bundled.runnable,
    userRoot,
    userVersion: user.version,
    userRunnable: user.runnable,
    minUserVersion,
    maxTestedUserVersion,
    strictCompat,
  });

  // Under `prefer-newer` an empty pick passes through here and returns `ok: true` with
  // `needsInstallFallback` set.
  if (pick.source === 'none') {
    if (policy === 'bundled-only') return { ok: false, ...RUNTIME_RESOLVE_MESSAGES.bundledMissing() };
    if (policy === 'user-only') return { ok: false, ...RUNTIME_RESOLVE_MESSAGES.userOnlyUnusable() };
  }
  return {
    ok: true,
    projectRoot: pick.projectRoot,
    pick,
    needsInstallFallback: policy === 'prefer-newer' && pick.source === 'none',
    userCandidatePath: userRoot,
  };
}
