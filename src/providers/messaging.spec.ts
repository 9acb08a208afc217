import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { CloudFacade } from './cloud';
import { FirebasePushMessaging } from './messaging';
import { FakeCloud } from './testing/fake-cloud';

/**
 * A plugin object as Capacitor's proxy hands it out: it answers every property,
 * `then` included, whose call goes to the (web) plugin and never calls back.
 */
function pluginProxy(calls: string[]): unknown {
  const methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    requestPermissions: async () => ({ receive: 'granted' }),
    getToken: async () => ({ token: 'native-token' }),
    subscribeToTopic: async () => undefined,
    addListener: async (event) => (calls.push(`listen ${String(event)}`), { remove: async () => undefined }),
  };
  return new Proxy(
    {},
    {
      // `then` is not in the table, so it gets the rejecting function, which ignores the resolve
      // and reject callbacks a promise passes to it.
      get: (_target, prop) =>
        typeof prop === 'string' && prop in methods
          ? methods[prop]
          : () => Promise.reject(new Error(`"FirebaseMessaging.${String(prop)}()" is not implemented on web`)),
    },
  );
}

class TestMessaging extends FirebasePushMessaging {
  constructor(plugin: unknown) {
    super();
    // Assigned after super(), because the base class's field initialiser sets the real import
    // first. The plugin stays inside an object, so this async function does not resolve with the
    // proxy itself.
    this.loadPlugin = async () => ({ FirebaseMessaging: plugin as never });
  }
}

describe('FirebasePushMessaging', () => {
  let calls: string[];
  let messaging: TestMessaging;

  beforeEach(() => {
    calls = [];
    TestBed.configureTestingModule({ providers: [provideHttpClient(), { provide: CloudFacade, useValue: new FakeCloud() }] });
    // The base class calls inject() in its field initialisers, which throws outside an injection
    // context.
    messaging = TestBed.runInInjectionContext(() => new TestMessaging(pluginProxy(calls)));
  });

  afterEach(() => vi.restoreAllMocks());

  it('gets the token from a plugin whose proxy answers `then`', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    await expect(messaging.getToken()).resolves.toBe('native-token');
  });

  it('subscribes to a topic on a phone through the plugin', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    await expect(messaging.subscribeToTopic('all')).resolves.toBeUndefined();
  });

  it('listens for messages through the plugin', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    messaging.onMessage(() => undefined);
    // onMessage returns before the plugin has loaded, so the registrations are polled for.
    await vi.waitFor(() => expect(calls).toEqual(['listen notificationReceived', 'listen notificationActionPerformed']));
  });
});
