import http from 'node:http';

export type HealthEntryType = 'file' | 'directory';

export interface HealthEntry {
  /** Relative to the runtime root, with forward slashes. */
  readonly path: string;
  /** Descriptive only: an entry counts as present when anything exists at its path. */
  readonly type: HealthEntryType;
}

export interface HealthFeature {
  readonly description: string;
  /** Carried in the contract for the core's own tooling; the shell does not consult it. */
  readonly required: boolean;
  readonly files: readonly HealthEntry[];
}

export type HealthFeatureId =
  | 'web-standalone'
  | 'critical-routes'
  | 'pdf-runtime'
  | 'docx-runtime'
  | 'builtin-agent-extensions'
  | 'halvex-extension-sources'
  | 'mcp-dist'
  | 'skills-data'
  | 'mcp-source'
  | 'cli-runtime';

export interface RuntimeHealthContract {
  readonly features: Readonly<Record<HealthFeatureId, HealthFeature>>;
  readonly checks: {
    readonly standaloneAppRequiredFeatures: readonly HealthFeatureId[];
    readonly runtimeLayoutMcpAnyOf: readonly (readonly HealthFeatureId[])[];
  };
}

const STANDALONE = 'packages/web/.next/standalone/';
const file = (p: string): HealthEntry => ({ path: p, type: 'file' });
const dir = (p: string): HealthEntry => ({ path: p, type: 'directory' });
const sFile = (p: string) => file(STANDALONE + p);
const sDir = (p: string) => dir(STANDALONE + p);

/** What a runnable core runtime root must hold. The paths are the core's own layout and must match it exactly. */
export const RUNTIME_HEALTH_CONTRACT: RuntimeHealthContract = deepFreeze({
  features: {
    'web-standalone': {
      description: 'Next.js standalone server and traced server output',
      required: true,
      files: [
        file('packages/web/.next/standalone/server.js'),
        dir('packages/web/.next/standalone/.next/server'),
        dir('packages/web/.next/static'),
      ],
    },
    'critical-routes': {
      description: 'Server-rendered page bundles for core routes — missing any means 500 at runtime',
      required: true,
      files: [
        sFile('.next/server/app/page.js'),
        sFile('.next/server/app/wiki/page.js'),
        sFile('.next/server/app/explore/page.js'),
        sFile('.next/server/app/changelog/page.js'),
        sFile('.next/server/app/setup/page.js'),
      ],
    },
    'pdf-runtime': {
      description: 'PDF extraction entrypoint and parser runtime',
      required: true,
      files: [
        sFile('scripts/extract-pdf.cjs'),
        sFile('node_modules/pdfjs-dist/legacy/build/pdf.mjs'),
        sFile('node_modules/pdfjs-dist/legacy/build/pdf.worker.mjs'),
      ],
    },
    'docx-runtime': {
      description: 'Word document extraction entrypoint and parser runtime',
      required: true,
      files: [
        sFile('scripts/extract-docx.cjs'),
        sFile('node_modules/mammoth/package.json'),
        sFile('node_modules/word-extractor/package.json'),
      ],
    },
    'builtin-agent-extensions': {
      description: 'Built-in PI extension packages loaded dynamically by Halvex Agent',
      required: true,
      files: [
        sFile('node_modules/pi-web-access/index.ts'),
        sFile('node_modules/pi-subagents/src/extension/index.ts'),
        sDir('node_modules/pi-subagents/agents'),
        sFile('node_modules/pi-mcp-adapter/index.ts'),
        sFile('node_modules/pi-schedule-prompt/src/tool.ts'),
        sFile('node_modules/pi-schedule-prompt/src/storage.ts'),
        sFile('node_modules/pi-schedule-prompt/src/scheduler.ts'),
        sFile('node_modules/@tallowfin/rpiv-ask-user-question/index.ts'),
      ],
    },
    'halvex-extension-sources': {
      description: 'Halvex-owned PI extension wrapper sources loaded by file path',
      required: true,
      files: [
        sFile('lib/acp/agent-descriptors.ts'),
        sFile('lib/agent/ask-user-question-bridge-extension.ts'),
        sFile('lib/agent/builtin-extension-runtime.ts'),
        sFile('lib/agent/kb-extension.ts'),
        sFile('lib/agent/halvex-mcp-adapter-extension.ts'),
        sFile('lib/agent/providers.ts'),
        sFile('lib/agent/reconnect.ts'),
        sFile('lib/agent/subagent-ledger-extension.ts'),
        sFile('lib/custom-endpoints.ts'),
        sDir('lib/im'),
        sFile('lib/im/index.ts'),
        sFile('lib/im/executor.ts'),
        sFile('lib/im/adapters/telegram.ts'),
        sFile('lib/im/adapters/feishu.ts'),
        sFile('lib/im/adapters/slack.ts'),
        sFile('lib/im/adapters/discord.ts'),
        sFile('lib/mind-root.ts'),
        sFile('lib/pi-integration/mcp-config.ts'),
        sFile('lib/schedule-prompt/index.ts'),
        sFile('lib/settings.ts'),
      ],
    },
    'mcp-dist': {
      description: 'Built MCP bundle for packaged and archived runtimes',
      required: true,
      files: [file('dist/protocols/mcp-server/index.cjs')],
    },
    'skills-data': {
      description: 'Bundled skill definitions required by runtime archive',
      required: false,
      files: [dir('packages/web/data/skills')],
    },
    'mcp-source': {
      description: 'MCP source tree allowed in dev/user runtimes',
      required: false,
      files: [dir('packages/halvex/src/protocols/mcp-server')],
    },
    'cli-runtime': {
      description: 'Halvex CLI entrypoint and product CLI helper required by bundled/archive runtimes',
      required: true,
      files: [file('bin/cli.js'), file('src/cli.js')],
    },
  },
  checks: {
    standaloneAppRequiredFeatures: [
      'web-standalone',
      'critical-routes',
      'pdf-runtime',
      'docx-runtime',
      'builtin-agent-extensions',
      'halvex-extension-sources',
    ],
    runtimeLayoutMcpAnyOf: [['mcp-dist'], ['mcp-source']],
  },
});

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Path of the core's health endpoint on its web server (and on its MCP server). */
export const HEALTH_ENDPOINT_PATH = '/api/health';
/** The `service` value a healthy core reports. */
export const HEALTH_SERVICE_NAME = 'halvex';
/** Time limit of a health probe when the caller gives none. */
export const DEFAULT_HEALTH_TIMEOUT_MS = 2500;
/** The core's health answer is a few bytes; whatever sits on the port must not make the shell buffer more. */
export const MAX_HEALTH_BODY_BYTES = 64 * 1024;

/**
 * Whether the core's web server answers healthy on 127.0.0.1 at `port`: a 2xx answer whose JSON body has `ok`
 * exactly true and `service` exactly "halvex". Never fails; every problem, including the time limit, is false.
 */
export function verifyHalvexWebHealth(port: number, timeoutMs: number = DEFAULT_HEALTH_TIMEOUT_MS): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const controller = new AbortController();
    let settled = false;
    const finish = (healthy: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(healthy);
    };
    const timer = setTimeout(() => {
      controller.abort();
      finish(false);
    }, timeoutMs);
    let req: http.ClientRequest;
    try {
      req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: HEALTH_ENDPOINT_PATH,
          method: 'GET',
          signal: controller.signal,
          // A fresh connection per probe: a kept-alive socket to a server that has since died would lie.
          agent: false,
          headers: { accept: 'application/json' },
        },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            res.resume();
            finish(false);
            return;
          }
          const chunks: Buffer[] = [];
          let bytes = 0;
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            if (bytes > MAX_HEALTH_BODY_BYTES) {
              finish(false);
              req.destroy();
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => finish(isHealthyBody(Buffer.concat(chunks).toString('utf8'))));
          res.on('error', () => finish(false));
          res.on('aborted', () => finish(false));
        },
      );
    } catch {
      finish(false);
      return;
    }
    req.on('error', () => finish(false));
    req.end();
  });
}

function isHealthyBody(text: string): boolean {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return false;
  }
  if (!body || typeof body !== 'object') return false;
  const record = body as Record<string, unknown>;
  return record.ok === true && record.service === HEALTH_SERVICE_NAME;
}
