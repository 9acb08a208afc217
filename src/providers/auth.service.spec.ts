/*
 * Checks the account and profile services against a fake HTTP backend and an in-memory store. A
 * test builds both through one setup function, calls a service, lets pending store work settle
 * where needed, then inspects the request and answers it by hand. After each test, the backend is
 * checked for requests that were never expected. Order matters throughout: a request must have
 * been sent before it can be matched, and answered before its promise can be awaited.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SETTINGS } from '../app/settings';
import { AuthService, joinUrl } from './auth.service';
import { ProfileService } from './profile.service';
import { MemoryStore, provideMemoryStore } from './testing/memory-store';
import { settle } from '../testing/settle';

/**
 * The store is filled by the caller beforehand, so a service finds its keys on the first read.
 * Extra providers come last because the last provider for a token wins, which lets a test replace
 * a service.
 */
function setup(store = new MemoryStore(), extra: unknown[] = []) {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideMemoryStore(store), ...(extra as never[])],
  });
  httpUsed = TestBed.inject(HttpTestingController);
  return { store, http: httpUsed };
}

/**
 * Remembered outside setup so that the check after each test can reach it, and cleared so that
 * tests without a setup, such as the joinUrl rows, do not check an old controller.
 */
let httpUsed: HttpTestingController | undefined;
afterEach(() => {
  httpUsed?.verify();
  httpUsed = undefined;
});

describe('joinUrl', () => {
  // The rows cover a slash on the base only, on neither side, and on both. In the last one, two
  // trailing slashes and a leading one shrink to a single slash.
  it.each([
    ['http://b.test/', 'users/register', 'http://b.test/users/register'],
    ['http://b.test', 'users/register', 'http://b.test/users/register'],
    ['https://b.test/api/', 'users/profile', 'https://b.test/api/users/profile'],
    ['https://b.test/api//', '/users/profile', 'https://b.test/api/users/profile'],
  ])('%s + %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });
});

describe('AuthService', () => {
  it('holds the build base address, ending with a slash', () => {
    setup();
    const auth = TestBed.inject(AuthService);
    expect(auth.baseURI).toBe(SETTINGS.baseURI);
    expect(auth.baseURI.endsWith('/')).toBe(true);
    expect(auth.authToken).toBeUndefined();
    expect(auth.user).toBeUndefined();
  });

  // "as const" keeps the method names as literal types, so that auth[op] can be indexed with them.
  it.each([
    ['registerUser', 'users/register', { name: 'Asha', email: 'a@x.test', password: 'pw' }],
    ['authenticateUser', 'users/authenticate', { email: 'a@x.test', password: 'pw' }],
  ] as const)('%s posts the record as JSON to one address with a single slash at the join', async (op, path, body) => {
    const { http } = setup();
    const auth = TestBed.inject(AuthService);
    // Not awaited yet: the promise settles only after the flush below. The post is sent during
    // this call, so expectOne finds it without a settle.
    const answer = (auth[op] as (b: object) => Promise<unknown>)(body);
    const expected = SETTINGS.baseURI + path;
    // Two pieces mean that "//" occurs once, after the scheme; a doubled slash at the join would
    // give three.
    expect(expected.split('//').length).toBe(2);
    const req = http.expectOne(expected);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.body).toEqual(body);
    req.flush({ success: true });
    await expect(answer).resolves.toEqual({ success: true });
  });

  it('storeUserData keeps the token and the user, and stores the user as JSON text', async () => {
    const { store } = setup();
    const auth = TestBed.inject(AuthService);
    const user = { id: 7, name: 'Asha', tags: ['a'] };
    // The fields are set before this call returns, whereas the store writes are started without
    // being awaited. That is why the fields are checked at once and the store only after settle().
    auth.storeUserData('tok-1', user);
    expect(auth.authToken).toBe('tok-1');
    expect(auth.user).toEqual(user);
    await settle();
    expect(store.peek('id_token')).toBe('tok-1');
    const stored = await store.get('user');
    expect(typeof stored).toBe('string');
    expect(JSON.parse(stored as string)).toEqual(user);
  });

  it('loadToken reads id_token into authToken', async () => {
    setup(new MemoryStore({ id_token: 'tok-2' }));
    const auth = TestBed.inject(AuthService);
    await auth.loadToken();
    expect(auth.authToken).toBe('tok-2');
  });

  it('getProfile sends the token exactly as stored, only once the store has answered', async () => {
    const store = new MemoryStore({ id_token: 'raw-token-xyz' });
    const { http } = setup(store);
    // Holds back the store's answers, so the test can look at the moment when the token is still
    // unknown.
    store.hold();
    const auth = TestBed.inject(AuthService);
    const answer = auth.getProfile();
    await settle();
    // A request at this point would have gone out without the token, since the headers are built
    // from what loadToken reads.
    http.expectNone(SETTINGS.baseURI + 'users/profile');
    store.releaseAll();
    await settle();
    const req = http.expectOne(SETTINGS.baseURI + 'users/profile');
    expect(req.request.method).toBe('GET');
    // Equality with the bare token also rules out a prefix such as "Bearer ".
    expect(req.request.headers.get('Authorization')).toBe('raw-token-xyz');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(auth.authToken).toBe('raw-token-xyz');
    req.flush({ user: { name: 'Asha' } });
    await expect(answer).resolves.toEqual({ user: { name: 'Asha' } });
  });

  // With nothing stored, authToken is undefined and the header is left out entirely, rather than
  // sent as the text "undefined". The 401 then reaches the caller as a rejection.
  it('getProfile without a stored token sends no Authorization header', async () => {
    const { http } = setup();
    const answer = TestBed.inject(AuthService).getProfile();
    await settle();
    const req = http.expectOne(SETTINGS.baseURI + 'users/profile');
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush({}, { status: 401, statusText: 'Unauthorized' });
    await expect(answer).rejects.toMatchObject({ status: 401 });
  });

  it('hands a refused answer to the caller as a failure', async () => {
    const { http } = setup();
    const auth = TestBed.inject(AuthService);
    const refused = auth.registerUser({});
    http.expectOne(SETTINGS.baseURI + 'users/register').flush({ error: 'taken' }, { status: 409, statusText: 'Conflict' });
    await expect(refused).rejects.toMatchObject({ status: 409 });

    const unreachable = auth.authenticateUser({});
    // A network failure carries no HTTP answer, which HttpClient reports as status 0, unlike the
    // 409 above.
    http.expectOne(SETTINGS.baseURI + 'users/authenticate').error(new ProgressEvent('error'));
    await expect(unreachable).rejects.toMatchObject({ status: 0 });
  });

  it('logout clears both fields and removes id_token and user, leaving other keys', async () => {
    const { store } = setup(new MemoryStore({ first_time: 'done', uid: 'u1' }));
    const auth = TestBed.inject(AuthService);
    auth.storeUserData('tok-3', { id: 1 });
    // Called without a settle in between, so the removals are issued right behind the writes. The
    // log checked at the end shows both writes first, which is why neither key survives.
    auth.logout();
    expect(auth.authToken).toBeUndefined();
    expect(auth.user).toBeUndefined();
    await settle();
    expect(store.peek('id_token')).toBeNull();
    expect(store.peek('user')).toBeNull();
    expect(store.peek('first_time')).toBe('done');
    expect(store.peek('uid')).toBe('u1');
    // The keys given to the constructor leave no entry here; the log starts with the first write.
    expect(store.log).toEqual(['set id_token', 'set user', 'remove id_token', 'remove user']);
  });
});

describe('ProfileService', () => {
  it('copies the base address once at creation and sends the profile request there', async () => {
    const user = JSON.stringify({ id: 9 });
    const { http } = setup(new MemoryStore({ id_token: 'tok-9', user }), [
      { provide: AuthService, useValue: { baseURI: 'https://backend.test/api/' } },
    ]);
    const profile = TestBed.inject(ProfileService);
    expect(profile.baseUrl).toBe('https://backend.test/api/');
    const answer = profile.getProfile();
    await settle();
    const req = http.expectOne('https://backend.test/api/users/profile');
    expect(req.request.headers.get('Authorization')).toBe('tok-9');
    req.flush({ ok: 1 });
    await expect(answer).resolves.toEqual({ ok: 1 });
    expect(profile.authToken).toBe('tok-9');
    // Compared with the JSON text, not with the parsed record: ProfileService keeps the string it
    // read.
    expect(profile.user).toBe(user);
  });

  it('loadToken keeps the user as the stored JSON text', async () => {
    setup(new MemoryStore({ id_token: 't', user: '{"id":3}' }));
    const profile = TestBed.inject(ProfileService);
    await profile.loadToken();
    expect(profile.user).toBe('{"id":3}');
    expect(profile.authToken).toBe('t');
  });
});
