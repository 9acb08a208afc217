import { describe, expect, it } from 'vitest';
import { RegistrationAllowance } from './admission.js';

describe('the registration allowance', () => {
  it('keeps at most 10,000 addresses: past that, the one heard from longest ago is forgotten', () => {
    // One registration each, never refilled: no address is ever whole again by itself.
    const allowance = new RegistrationAllowance(1, 0);
    for (let i = 0; i < 10000; i++) expect(allowance.take(`10.0.${i >> 8}.${i & 255}`)).toBe(true);
    expect(allowance.take('10.0.0.0')).toBe(false);
    expect(allowance.take('10.1.0.0')).toBe(true);
    // The first address made room; the second is still held to its allowance.
    expect(allowance.take('10.0.0.1')).toBe(false);
    expect(allowance.take('10.0.0.0')).toBe(true);
  });
});
