// REST reads honour their query the way the hosted REST API does, or refuse it with 400;
// a filtered read is never answered with the whole node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RulesPolicy } from '../rules/policy.js';
import { emulatorToken, RawClient, startTestServer, TestServer } from './testing.js';

/**
 * One server and one data set serve every test here. The tests only read, so their order does not
 * matter.
 */
let server: TestServer;

/**
 * Parsed from text so that `__proto__` becomes a real key. By height the order is e (none),
 * `__proto__` 0, b 1, c 2, a 3, constructor 5, which is what the expected keys below follow.
 */
const DINOS = JSON.parse(
  '{"a":{"height":3,"size":{"w":1}},"b":{"height":1},"c":{"height":2},"constructor":{"height":5},"__proto__":{"height":0},"e":{"name":"no height"}}',
);

beforeAll(async () => {
  // `d` is indexed by a plain child and by a nested path, `v` by its values, and `secret` has no
  // index at all, so a permitted query on it can still be refused for that reason.
  server = await startTestServer({
    policy: new RulesPolicy({
      rules: {
        d: { '.read': true, '.indexOn': ['height', 'size/w'] },
        v: { '.read': true, '.indexOn': '.value' },
        secret: { '.read': 'auth != null && auth.uid == "boss"' },
      },
    }),
  });
  const admin = await RawClient.connect(server.port);
  // The rules above contain no '.write', so the data is put in place under the owner credential.
  expect((await admin.request('gauth', { cred: 'owner' })).s).toBe('ok');
  expect((await admin.request('p', { p: '/', d: { d: DINOS, v: { x: 3, y: 1, z: 2 }, secret: { k: { height: 1 } } } })).s).toBe('ok');
  admin.close();
});
afterAll(async () => {
  await server.stop();
});

async function rest(pathAndQuery: string, headers: Record<string, string> = {}) {
  const res = await fetch(`http://127.0.0.1:${server.port}${pathAndQuery}`, { headers });
  const text = await res.text();
  // The raw text is returned too, for checks on exact formatting. An empty body becomes undefined,
  // since JSON.parse would throw on it, and so stays distinct from a JSON null.
  return { status: res.status, text, body: text === '' ? undefined : JSON.parse(text) };
}

/**
 * Sorted because the tests check which children were selected, not the order of keys in the JSON
 * answer.
 */
const keysOf = (v: unknown) => Object.keys(v as object).sort();

describe('REST reads with a query', () => {
  // Bounds apply before the limit: startAt=2 by height leaves c, a and constructor, and
  // limitToFirst=1 then keeps c. No child has a priority, so ordering by "$priority" falls back to
  // the keys and begins with `__proto__` and a.
  it.each([
    ['/d.json?orderBy="$key"&limitToFirst=1', ['__proto__']],
    ['/d.json?orderBy="$key"&limitToLast=2', ['constructor', 'e']],
    ['/d.json?orderBy="$key"&startAt="b"&endAt="c"', ['b', 'c']],
    ['/d.json?orderBy="$key"&equalTo="constructor"', ['constructor']],
    ['/d.json?orderBy="$priority"&limitToFirst=2', ['__proto__', 'a']],
    ['/d.json?orderBy="height"&limitToFirst=2', ['e', '__proto__']], // a missing child sorts first, as null
    ['/d.json?orderBy="height"&startAt=2&endAt=3', ['a', 'c']],
    ['/d.json?orderBy="height"&startAt=2&limitToFirst=1', ['c']],
    ['/d.json?orderBy="height"&equalTo=5', ['constructor']],
    ['/d.json?orderBy="height"&equalTo=0', ['__proto__']],
    ['/d.json?orderBy="height"&limitToLast=1', ['constructor']],
    ['/d.json?orderBy="size/w"&startAt=1', ['a']],
    ['/v.json?orderBy="$value"&limitToFirst=2', ['y', 'z']],
    ['/v.json?orderBy="$value"&startAt=3', ['x']],
  ])('%s', async (q, keys) => {
    const res = await rest(q);
    expect(res.status).toBe(200);
    expect(keysOf(res.body)).toEqual([...keys].sort());
    // Selected children must come back whole: the query chooses among them but does not trim what
    // is inside.
    for (const k of keys) expect(res.body[k]).toEqual((q.startsWith('/v') ? { x: 3, y: 1, z: 2 } : DINOS)[k]);
  });

  it('a query that matches nothing answers null', async () => {
    expect(await rest('/d.json?orderBy="height"&startAt=100')).toMatchObject({ status: 200, body: null });
  });

  it('shallow gives each child as true, and a leaf as it is', async () => {
    const res = await rest('/d.json?shallow=true');
    expect(res.status).toBe(200);
    expect(res.body).toEqual(JSON.parse('{"a":true,"b":true,"c":true,"constructor":true,"__proto__":true,"e":true}'));
    // Compares the key lists as well, so that `__proto__` has to be present as a key of its own in
    // the answer.
    expect(keysOf(res.body)).toEqual(keysOf(DINOS));
    expect((await rest('/d/a/height.json?shallow=true')).body).toBe(3);
    expect((await rest('/d/nothing.json?shallow=true')).body).toBeNull();
    // An explicit false acts as if the parameter were absent and gives the full value.
    expect((await rest('/d/a.json?shallow=false')).body).toEqual(DINOS.a);
  });

  it('print=pretty indents, print=silent answers 204 with no body', async () => {
    const pretty = await rest('/d/a.json?print=pretty');
    expect(pretty.status).toBe(200);
    // Compared as raw text, because parsing would hide the indentation.
    expect(pretty.text).toBe(JSON.stringify(DINOS.a, null, 2));
    const silent = await rest('/d/a.json?print=silent');
    expect(silent.status).toBe(204);
    expect(silent.text).toBe('');
  });

  // Each row must fail for its own reason, hence the match on the message and not just the status.
  // `orderBy=height` is not JSON without its quotes, while `orderBy=5` is JSON but no string. The
  // height index is declared on /d, so the same query on /d/a finds none.
  it.each([
    ['/d.json?limitToFirst=1', /orderBy must be defined/],
    ['/d.json?startAt=1', /orderBy must be defined/],
    ['/d.json?orderBy=height&limitToFirst=1', /valid JSON encoded path/],
    ['/d.json?orderBy="a.b"', /valid JSON encoded path/],
    ['/d.json?orderBy=5', /valid JSON encoded path/],
    ['/d.json?orderBy="weight"&limitToFirst=1', /Index not defined, add ".indexOn": "weight", for path "\/d"/],
    ['/d.json?orderBy="$value"', /Index not defined, add ".indexOn": ".value"/],
    ['/d/a.json?orderBy="height"', /Index not defined/],
    ['/d.json?shallow=true&orderBy="$key"', /shallow cannot be combined/],
    ['/d.json?shallow=yes', /shallow must be true or false/],
    ['/d.json?orderBy="$key"&limitToFirst=0', /limitToFirst must be a positive integer/],
    ['/d.json?orderBy="$key"&limitToLast=-1', /limitToLast must be a positive integer/],
    ['/d.json?orderBy="$key"&limitToFirst=1.5', /limitToFirst must be a positive integer/],
    ['/d.json?orderBy="$key"&limitToFirst=1&limitToLast=1', /cannot both be given/],
    ['/d.json?orderBy="$key"&startAt=1', /must be a string when orderBy is "\$key"/],
    ['/d.json?orderBy="height"&equalTo=1&startAt=1', /equalTo cannot be combined/],
    ['/d.json?orderBy="height"&startAt={"a":1}', /JSON primitive/],
    ['/d.json?orderBy="height"&startAt=abc', /must be valid JSON/],
    ['/d.json?orderBy="$key"&orderBy="height"', /only once/],
    ['/d.json?download=d.json', /"download" is not supported/],
    ['/d.json?format=json', /format must be "export"/],
    ['/d.json?callback=gotData', /"callback" is not supported/],
    ['/d.json?startAfter=1&orderBy="$key"', /"startAfter" is not supported/],
    ['/d.json?print=loud', /print must be/],
  ])('refuses %s with 400 and a clear error', async (q, error) => {
    const res = await rest(q);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
  });

  // Without a token every one of these gets 401, even the one whose orderBy is malformed. Were the
  // query checked first, its 400 would tell a client without access something about the path.
  it('asks the read rule before it looks at the query', async () => {
    for (const q of [
      '/secret.json?orderBy="height"&limitToFirst=1',
      '/secret.json?shallow=true',
      '/secret.json?orderBy=bogus',
      '/secret/k.json?format=export',
    ]) {
      const res = await rest(q);
      expect(res.status, q).toBe(401);
      // The refusal must not repeat the child name, whether from the data or from the query.
      expect(res.text, q).not.toMatch(/height/);
    }
    const boss = { authorization: `Bearer ${emulatorToken('boss')}` };
    expect((await rest('/secret.json?shallow=true', boss)).body).toEqual({ k: true });
    // The query that was answered with 401 above now passes the read rule and gets as far as the
    // index check, which shows the order of the two.
    expect((await rest('/secret.json?orderBy="height"', boss)).body.error).toMatch(/Index not defined/);
  });
});
