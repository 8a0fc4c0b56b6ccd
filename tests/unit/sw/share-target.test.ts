import { describe, expect, it } from 'vitest';
import { isShareTarget } from '../../../src/sw/share-target';

const SCOPE = 'https://app.example/paperlane/';

describe('isShareTarget', () => {
  it.each([
    { method: 'POST', url: 'https://app.example/paperlane/share-target', taken: true },
    { method: 'GET', url: 'https://app.example/paperlane/share-target', taken: false },
    { method: 'POST', url: 'https://app.example/share-target', taken: false },
    { method: 'POST', url: 'https://app.example/paperlane/share-target/x', taken: false },
    { method: 'POST', url: 'https://other.example/paperlane/share-target', taken: false },
  ])('$method $url → $taken', ({ method, url, taken }) => {
    expect(isShareTarget(new Request(url, { method }), SCOPE)).toBe(taken);
  });
});
