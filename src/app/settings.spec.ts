/*
 * Checks the settings used when no build overrides are given, then the rules that settingsError
 * applies to the backend address.
 */
import { DEFAULT_SETTINGS, SETTINGS, settingsError } from './settings';

describe('settings', () => {
  it('the local defaults pass and point at the local stack', () => {
    expect(settingsError(SETTINGS)).toBeNull();
    expect(SETTINGS.useLocalCloud).toBe(true);
    expect(SETTINGS.baseURI).toBe('http://localhost:3100/');
    expect(Object.keys(SETTINGS.cloud).sort()).toEqual(
      ['apiKey', 'authDomain', 'databaseURL', 'messagingSenderId', 'projectId', 'storageBucket'].sort(),
    );
  });

  it.each([
    [false, 'http://localhost:3100/', null],
    [true, 'https://api.example.com/', null],
    [true, 'https://api.example.com/v1/', null],
    [true, 'http://api.example.com/', /https/],
    [false, 'http://localhost:3100', /slash/],
    [false, 'not an address', /not an address/],
  ] as const)('production %s, base %s', (production, baseURI, problem) => {
    // Only the two fields under test vary. The address without a slash still parses as a URL,
    // whose own path would be "/", so the rule has to look at the raw text.
    const error = settingsError({ ...DEFAULT_SETTINGS, production, baseURI });
    if (problem === null) expect(error).toBeNull();
    else expect(error).toMatch(problem);
  });
});
