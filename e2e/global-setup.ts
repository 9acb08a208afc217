/**
 * Once per `npm run test:e2e`: one local stack per test worker (e2e/workers.ts), each on
 * free ports in a temp data folder of its own; one production build of the app and of
 * the console (their own output folders, no shared cache), pointed at the first stack and
 * copied for each other one with its ports (scripts/retarget-build.ts); each stack's copy
 * served on loopback, and a small control endpoint per stack through which tests stop and
 * start single services. A test file reaches its worker's stack through e2e/harness.ts.
 *
 * Settings:
 *   E2E_SERVICES   comma list of services to run (default: all of them)
 *   E2E_APP_DIR    serve this already built app folder instead of building
 *   E2E_CONSOLE_DIR  likewise for the operator's console
 *   E2E_WORKERS    how many files run at once, each on its own stack (default: cores / 2, at most 4)
 *   E2E_KEEP=1     keep the temp data folders after the run
 *   CHROMIUM_PATH  the browser (default: `chromium` on PATH, then /usr/bin/chromium)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort, freePorts, PROJECT_ID, Running, StackPorts } from '../local-cloud/config.js';
import { ALL_SERVICES, ServiceName, stackEnv, startStack } from '../local-cloud/stack.js';
import { buildApp, settingsFromEnv } from '../scripts/build.js';
import { buildConsole } from '../scripts/build-console.js';
import { retargetBuild } from '../scripts/retarget-build.js';
import { serveStatic, StaticServer } from '../scripts/static-server.js';
import { BLANK_PATH, E2EContext } from './context.js';
import { e2eWorkers } from './workers.js';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at nothing: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH (no browser is downloaded)');
}

function chosenServices(): { names: ServiceName[]; strict: boolean } {
  const v = process.env.E2E_SERVICES;
  if (!v) return { names: [...ALL_SERVICES], strict: false };
  const names = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean) as ServiceName[];
  const unknown = names.filter((n) => !ALL_SERVICES.includes(n));
  if (unknown.length) throw new Error(`E2E_SERVICES: unknown service ${unknown.join(', ')}`);
  return { names, strict: true };
}

/** Port sets for `count` stacks, no port in two of them. */
async function distinctPorts(count: number): Promise<StackPorts[]> {
  const taken = new Set<number>();
  const out: StackPorts[] = [];
  for (let tries = 0; out.length < count; tries++) {
    if (tries > 20 * count) throw new Error(`no ${count} sets of distinct free ports after ${tries} tries`);
    const ports = await freePorts();
    const values = Object.values(ports);
    if (new Set(values).size !== values.length || values.some((p) => taken.has(p))) continue;
    values.forEach((p) => taken.add(p));
    out.push(ports);
  }
  return out;
}

/** The ports a local-stack build compiles in: the cloud's and the backend's. */
const COMPILED: (keyof StackPorts)[] = ['backend', 'auth', 'database', 'storage', 'push'];

/** The settings of a build for this stack (scripts/build.ts reads them from the environment). */
function buildEnvFor(ports: StackPorts, dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...stackEnv(ports, dataDir),
    USE_LOCAL_CLOUD: 'true',
    APP_PRODUCTION: 'false',
    BASE_URI: `http://127.0.0.1:${ports.backend}/`,
  };
}

/** One worker's stack: its services (each stopped and started alone), its served builds, its control endpoint. */
class WorkerStack {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'habiro-e2e-'));
  readonly env: Record<string, string>;
  private readonly running = new Map<ServiceName, Running>();
  readonly available: ServiceName[] = [];
  private app: StaticServer | undefined;
  private consoleApp: StaticServer | undefined;
  private control: Server | undefined;
  private controlPort = 0;

  constructor(
    readonly index: number,
    readonly ports: StackPorts,
    /** Kept for a second host of the app (the hosting emulator): the database takes browsers from it too. */
    readonly hostingPort: number,
  ) {
    this.env = stackEnv(ports, this.dataDir);
  }

  private async start(name: ServiceName): Promise<void> {
    const stack = await startStack({ ports: this.ports, dataDir: this.dataDir, services: [name], browserPorts: [this.hostingPort] });
    this.running.set(name, stack.services[0]);
  }

  async startServices(names: ServiceName[], strict: boolean): Promise<void> {
    for (const name of names) {
      try {
        await this.start(name);
        this.available.push(name);
      } catch (err) {
        // Until every service is built, the default run goes on without the missing ones.
        if (!strict && /not built yet/.test((err as Error).message)) {
          if (this.index === 0) console.warn(`[e2e] ${name}: not built yet, running without it`);
          continue;
        }
        throw err;
      }
    }
  }

  async serve(appDir: string, consoleDir: string): Promise<void> {
    this.consoleApp = await serveStatic(consoleDir, this.ports.console);
    this.app = await serveStatic(appDir, this.ports.app, {
      extra: { [BLANK_PATH]: { type: 'text/html; charset=utf-8', body: '<!doctype html><title>blank</title>' } },
    });
    this.controlPort = await freePort();
    this.control = createServer((req, res) => {
      const m = /^\/(stop|start)\/(\w+)$/.exec(req.url ?? '');
      const name = m?.[2] as ServiceName | undefined;
      if (req.method !== 'POST' || !m || !name || !this.available.includes(name)) {
        res.writeHead(404).end(JSON.stringify({ error: 'unknown service or action' }));
        return;
      }
      const act =
        m[1] === 'stop'
          ? async () => {
              await this.running.get(name)?.stop();
              this.running.delete(name);
            }
          : async () => {
              if (!this.running.has(name)) await this.start(name);
            };
      act().then(
        () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'),
        (err) => res.writeHead(500).end(JSON.stringify({ error: String(err) })),
      );
    });
    await new Promise<void>((r) => this.control!.listen(this.controlPort, '127.0.0.1', () => r()));
  }

  context(appDir: string, chromium: string, apiKey: string): E2EContext {
    return {
      appUrl: this.app!.url,
      appDir,
      consoleUrl: this.consoleApp!.url,
      hostingPort: this.hostingPort,
      ports: this.ports,
      dataDir: this.dataDir,
      env: this.env,
      services: this.available,
      controlUrl: `http://127.0.0.1:${this.controlPort}`,
      chromium,
      projectId: PROJECT_ID,
      apiKey,
    };
  }

  async stop(): Promise<void> {
    await new Promise<void>((r) => (this.control ? this.control.close(() => r()) : r()));
    await this.app?.stop();
    await this.consoleApp?.stop();
    for (const name of [...this.running.keys()].reverse()) {
      await this.running
        .get(name)!
        .stop()
        .catch(() => {});
      this.running.delete(name);
    }
    if (process.env.E2E_KEEP !== '1') rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export default async function setup(project: TestProject) {
  const chromium = findChromium();
  const { names, strict } = chosenServices();
  const count = e2eWorkers();
  const stacks: WorkerStack[] = [];
  for (const [i, ports] of (await distinctPorts(count)).entries()) stacks.push(new WorkerStack(i, ports, await freePort()));

  // The services run in this process: one that throws must not take the whole run down
  // unreported. Its error is shown at once and fails the run at the end.
  const serviceErrors: unknown[] = [];
  const onServiceError = (err: unknown) => {
    serviceErrors.push(err);
    console.error('[e2e] a service of the stack threw:', err);
  };
  process.on('uncaughtException', onServiceError);
  const teardown = async () => {
    await Promise.all(stacks.map((s) => s.stop()));
    process.off('uncaughtException', onServiceError);
    if (serviceErrors.length) throw new Error(`a service of the stack threw during the run: ${String(serviceErrors[0])}`);
  };

  try {
    const first = stacks[0];
    const buildEnv = buildEnvFor(first.ports, first.dataDir);
    // The two builds share nothing (each its own output, no cache): side by side, while the stacks start.
    const builds = Promise.all([
      process.env.E2E_APP_DIR ?? buildApp({ out: join(first.dataDir, 'app-build'), env: buildEnv, configuration: 'production' }),
      process.env.E2E_CONSOLE_DIR ??
        buildConsole({ out: join(first.dataDir, 'console-build'), env: buildEnv, configuration: 'production' }),
    ]);
    const started = Promise.all(stacks.map((s) => s.startServices(names, strict)));
    // Neither left running alone when the other fails.
    const [[appDir, consoleDir]] = await Promise.all([builds, started]).catch(async (err) => {
      await Promise.allSettled([builds, started]);
      throw err;
    });

    const settings = settingsFromEnv(buildEnv);
    const apiKey = (settings.cloud as { apiKey?: string } | undefined)?.apiKey ?? 'demo-api-key';
    const contexts: E2EContext[] = [];
    for (const s of stacks) {
      let app = appDir;
      let consoleBuild = consoleDir;
      if (s !== first) {
        const moves = new Map(COMPILED.map((k) => [first.ports[k], s.ports[k]]));
        app = join(s.dataDir, 'app-build', 'browser');
        consoleBuild = join(s.dataDir, 'console-build', 'browser');
        retargetBuild(appDir, app, moves);
        retargetBuild(consoleDir, consoleBuild, moves);
      }
      await s.serve(app, consoleBuild);
      contexts.push(s.context(app, chromium, apiKey));
    }
    project.provide('e2e', contexts);
  } catch (err) {
    await teardown();
    throw err;
  }
  return teardown;
}
