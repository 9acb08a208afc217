/*
 * Overlays moved ports on the variables of .env.example and checks that both readers of that
 * environment, settingsFromEnv for the app and loadSettings for the backend, follow the move. Two
 * further cases pass hand-written variables instead: a backend given no local stack addresses, and
 * a hosted build with and without its app id.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../server/settings.js';
import { settingsFromEnv } from './build.js';

/** `.env.example` as `node --env-file` reads it: KEY=value lines, comments skipped. */
function envExample(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(new URL('../.env.example', import.meta.url), 'utf8').split('\n')) {
    // The name cannot contain an equals sign, so the value is everything after the first one:
    // A=b=c gives b=c. Quotes are kept, a line starting with # does not match, and a repeated name
    // takes its last value.
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) env[m[1]] = m[2];
  }
  return env;
}

const MOVED = {
  APP_PORT: '8200',
  BACKEND_PORT: '3200',
  AUTH_PORT: '9100',
  DATABASE_PORT: '9001',
  STORAGE_PORT: '9200',
  SMTP_PORT: '2526',
  PUSH_PORT: '9300',
};

describe('.env.example with only its port block changed', () => {
  // MOVED is spread last so that its ports win over the file's.
  const env = { ...envExample(), ...MOVED };

  it('builds an app that talks to the moved ports only', () => {
    const s = settingsFromEnv(env) as {
      baseURI: string;
      cloud: { databaseURL: string };
      localCloud: Record<string, unknown>;
    };
    expect(s.localCloud).toEqual({
      authHost: '127.0.0.1:9100',
      databaseHost: '127.0.0.1',
      databasePort: 9001,
      storageHost: '127.0.0.1',
      storagePort: 9200,
      pushUrl: 'ws://127.0.0.1:9300/push',
    });
    expect(s.baseURI).toBe('http://localhost:3200/');
    expect(s.cloud.databaseURL).toBe('http://127.0.0.1:9001/?ns=demo-habiro-default-rtdb');
    // Searches the whole serialized object, so an unmoved port is caught even in a field not
    // compared above.
    expect(JSON.stringify(s)).not.toMatch(/:(9099|9000|9199|9299|3100)\b/);
  });

  it('runs a backend that talks to the moved ports only', () => {
    const s = loadSettings(env);
    expect(s.port).toBe(3200);
    expect(s.smtp.port).toBe(2526);
    expect(s.authEmulatorHost).toBe('127.0.0.1:9100');
    expect(s.databaseEmulatorHost).toBe('127.0.0.1:9001');
    expect(s.databaseUrl).toBe('http://127.0.0.1:9001?ns=demo-habiro-default-rtdb');
    // Same port as the app's pushUrl, but the backend reaches it over http and without the /push
    // path.
    expect(s.pushHubUrl).toBe('http://127.0.0.1:9300');
  });

  it('a backend told nothing of the local stack uses none of it', () => {
    const s = loadSettings({ BACKEND_DATA_DIR: '/tmp/unused' });
    expect([s.authEmulatorHost, s.databaseEmulatorHost, s.pushHubUrl]).toEqual([undefined, undefined, undefined]);
  });
});

describe('a build for a hosted project', () => {
  const hosted = {
    USE_LOCAL_CLOUD: 'false',
    FIREBASE_API_KEY: 'k',
    FIREBASE_AUTH_DOMAIN: 'p.firebaseapp.com',
    FIREBASE_DATABASE_URL: 'https://p-default-rtdb.firebaseio.com',
    FIREBASE_PROJECT_ID: 'p',
    FIREBASE_STORAGE_BUCKET: 'p.appspot.com',
    FIREBASE_MESSAGING_SENDER_ID: '1',
    BASE_URI: 'https://api.example.org/',
  };

  it('needs the web app id, without which web push cannot register', () => {
    // The error must name the variable. Adding that one value is then enough to pass, so its
    // absence alone caused the failure.
    expect(() => settingsFromEnv(hosted)).toThrow(/FIREBASE_APP_ID/);
    const s = settingsFromEnv({ ...hosted, FIREBASE_APP_ID: '1:1:web:abc' }) as { cloud: { appId: string } };
    expect(s.cloud.appId).toBe('1:1:web:abc');
  });
});
