/*
 * Runs a table of Origin header values, some accepted and some refused, through
 * `isLoopbackOrigin`.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackOrigin } from './origins.js';

// The pattern is anchored at both ends and takes at most five port digits, so a trailing slash, a
// longer host or `:123456` fails.
describe('loopback origins', () => {
  it.each<[string, boolean]>([
    ['http://localhost:8100', true],
    ['http://127.0.0.1:4200', true],
    ['https://localhost', true],
    ['http://[::1]:8100', true],
    ['capacitor://localhost', true],
    ['ionic://localhost', true],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://evil.example/?localhost', false],
    ['https://evil.example', false],
    ['capacitor://evil.example', false],
    ['ftp://localhost', false],
    ['http://localhost:8100/', false],
    ['http://localhost:123456', false],
    ['null', false],
    ['', false],
  ])('%j → %s', (origin, loopback) => {
    expect(isLoopbackOrigin(origin)).toBe(loopback);
  });
});
