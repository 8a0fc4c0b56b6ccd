/*
 * Checks the two decisions made about an incoming share: whether a request is the share post at
 * all, and whether its headers name a foreign sender. Both functions are called directly with
 * hand-built requests and headers, so no worker scope is needed.
 */
import { describe, expect, it } from 'vitest';
import { foreignSender, isShareTarget } from '../../../src/sw/share-target';

/**
 * The scope sits below the origin's root, so a post to "/share-target" on the same host can be
 * told apart from the real target.
 */
const SCOPE = 'https://app.example/paperlane/';
const OWN = 'https://app.example';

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

// Only a post that names another origin is refused; the system's share sheet names none.
describe('foreignSender', () => {
  it.each<{ headers: Record<string, string>; foreign: string | null }>([
    { headers: {}, foreign: null },
    { headers: { Origin: OWN }, foreign: null },
    { headers: { Origin: OWN, Referer: `${OWN}/paperlane/` }, foreign: null },
    { headers: { Origin: 'null' }, foreign: null },
    { headers: { Origin: 'http://127.0.0.1:4413' }, foreign: 'http://127.0.0.1:4413' },
    { headers: { Origin: 'https://app.example:8443' }, foreign: 'https://app.example:8443' },
    { headers: { Origin: 'http://app.example' }, foreign: 'http://app.example' },
    { headers: { Referer: 'https://evil.example/page?x=1' }, foreign: 'https://evil.example' },
    { headers: { Origin: 'null', Referer: 'https://evil.example/' }, foreign: 'https://evil.example' },
    { headers: { Origin: OWN, Referer: 'https://evil.example/' }, foreign: 'https://evil.example' },
    { headers: { Referer: 'not a url' }, foreign: 'not a url' },
  ])('$headers → $foreign', ({ headers, foreign }) => {
    expect(foreignSender(new Headers(headers), OWN)).toBe(foreign);
  });
});
