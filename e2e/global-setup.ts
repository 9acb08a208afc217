/**
 * Once per `npm run test:e2e`: the local stack on free ports in a temp data folder,
 * one production build of the app pointed at it (its own output folder, no shared
 * cache), that build served on loopback, and a small control endpoint through which
 * tests stop and start single services. Tests reach it all through e2e/harness.ts.
 *
 * Settings:
 *   E2E_SERVICES   comma list of services to run (default: all of them)
 *   E2E_APP_DIR    serve this already built app folder instead of building
 *   E2E_CONSOLE_DIR  likewise for the operator's console
 *   E2E_KEEP=1     keep the temp data folder after the run
 *   CHROMIUM_PATH  the browser (default: `chromium` on PATH, then /usr/bin/chromium)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort, freePorts, PROJECT_ID, Running } from '../local-cloud/config.js';
import { ALL_SERVICES, ServiceName, stackEnv, startStack } from '../local-cloud/stack.js';
import { buildApp, settingsFromEnv } from '../scripts/build.js';
import { buildConsole } from '../scripts/build-console.js';
import { serveStatic, StaticServer } from '../scripts/static-server.js';
import { BLANK_PATH, E2EContext } from './context.js';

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

export default async function setup(project: TestProject) {
  const chromium = findChromium();
  const dataDir = mkdtempSync(join(tmpdir(), 'habiro-e2e-'));
  const ports = await freePorts();
  let hostingPort = await freePort();
  while (Object.values(ports).includes(hostingPort)) hostingPort = await freePort();
  const env = stackEnv(ports, dataDir);
  const { names, strict } = chosenServices();

  // One handle per service, so that a test can stop and start each alone.
  const running = new Map<ServiceName, Running>();
  const start = async (name: ServiceName) => {
    const stack = await startStack({ ports, dataDir, services: [name], browserPorts: [hostingPort] });
    running.set(name, stack.services[0]);
  };
  const stopAll = async () => {
    for (const name of [...running.keys()].reverse()) {
      await running
        .get(name)!
        .stop()
        .catch(() => {});
      running.delete(name);
    }
  };
  const available: ServiceName[] = [];
  // The services run in this process: one that throws must not take the whole run down
  // unreported. Its error is shown at once and fails the run at the end.
  const serviceErrors: unknown[] = [];
  const onServiceError = (err: unknown) => {
    serviceErrors.push(err);
    console.error('[e2e] a service of the stack threw:', err);
  };
  process.on('uncaughtException', onServiceError);
  let app: StaticServer | undefined;
  let consoleApp: StaticServer | undefined;
  let control: Server | undefined;
  const teardown = async () => {
    await new Promise<void>((r) => (control ? control.close(() => r()) : r()));
    await app?.stop();
    await consoleApp?.stop();
    await stopAll();
    if (process.env.E2E_KEEP !== '1') rmSync(dataDir, { recursive: true, force: true });
    process.off('uncaughtException', onServiceError);
    if (serviceErrors.length) throw new Error(`a service of the stack threw during the run: ${String(serviceErrors[0])}`);
  };

  try {
    for (const name of names) {
      try {
        await start(name);
        available.push(name);
      } catch (err) {
        // Until every service is built, the default run goes on without the missing ones.
        if (!strict && /not built yet/.test((err as Error).message)) {
          console.warn(`[e2e] ${name}: not built yet, running without it`);
          continue;
        }
        throw err;
      }
    }

    const buildEnv = {
      ...process.env,
      ...env,
      USE_LOCAL_CLOUD: 'true',
      APP_PRODUCTION: 'false',
      BASE_URI: `http://127.0.0.1:${ports.backend}/`,
    };
    // The two builds share nothing (each its own output, no cache): side by side.
    const [appDir, consoleDir] = await Promise.all([
      process.env.E2E_APP_DIR ?? buildApp({ out: join(dataDir, 'app-build'), env: buildEnv, configuration: 'production' }),
      process.env.E2E_CONSOLE_DIR ?? buildConsole({ out: join(dataDir, 'console-build'), env: buildEnv, configuration: 'production' }),
    ]);
    consoleApp = await serveStatic(consoleDir, ports.console);
    app = await serveStatic(appDir, ports.app, {
      extra: { [BLANK_PATH]: { type: 'text/html; charset=utf-8', body: '<!doctype html><title>blank</title>' } },
    });

    const controlPort = await freePort();
    control = createServer((req, res) => {
      const m = /^\/(stop|start)\/(\w+)$/.exec(req.url ?? '');
      const name = m?.[2] as ServiceName | undefined;
      if (req.method !== 'POST' || !m || !name || !available.includes(name)) {
        res.writeHead(404).end(JSON.stringify({ error: 'unknown service or action' }));
        return;
      }
      const act =
        m[1] === 'stop'
          ? async () => {
              await running.get(name)?.stop();
              running.delete(name);
            }
          : async () => {
              if (!running.has(name)) await start(name);
            };
      act().then(
        () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'),
        (err) => res.writeHead(500).end(JSON.stringify({ error: String(err) })),
      );
    });
    await new Promise<void>((r) => control!.listen(controlPort, '127.0.0.1', () => r()));

    const settings = settingsFromEnv(buildEnv);
    const ctx: E2EContext = {
      appUrl: app.url,
      appDir,
      consoleUrl: consoleApp.url,
      hostingPort,
      ports,
      dataDir,
      env,
      services: available,
      controlUrl: `http://127.0.0.1:${controlPort}`,
      chromium,
      projectId: PROJECT_ID,
      apiKey: (settings.cloud as { apiKey?: string } | undefined)?.apiKey ?? 'demo-api-key',
    };
    project.provide('e2e', ctx);
  } catch (err) {
    await teardown();
    throw err;
  }
  return teardown;
}
