/*
 * Checks the content security policy as text: which sources each directive allows, and how the
 * build settings widen `connect-src`. A policy is built from a plain settings object, and
 * `directive` cuts one directive's sources out of it for comparison. The last test also passes the
 * policy through `metaTag`, since a setting's text ends up inside HTML there.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, metaTag } from '../../../scripts/content-security-policy';

const directive = (policy: string, name: string) =>
  policy
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.split(' ')[0] === name)
    ?.split(' ')
    .slice(1) ?? null;

describe("the app's policy", () => {
  it('lets the app run its own scripts, workers and WebAssembly, and nothing from elsewhere', () => {
    const policy = contentSecurityPolicy({});
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, 'worker-src')).toEqual(["'self'"]);
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'blob:', 'data:']);
  });

  // An address is reduced to its origin, so path and query vanish, and one that is no web address
  // adds nothing. Firebase hosts appear only when a project is set beside the key.
  it.each<[string, Record<string, string>, string[]]>([
    ['nothing configured', {}, []],
    [
      'an analytics endpoint',
      { VITE_ANALYTICS_ENDPOINT: 'https://stats.example.org/v1/events?x=1' },
      ['https://stats.example.org'],
    ],
    ['an endpoint that is no web address', { VITE_ANALYTICS_ENDPOINT: 'javascript:alert(1)' }, []],
    ['Firebase half configured (no project)', { VITE_FIREBASE_API_KEY: 'k' }, []],
    [
      'Firebase messaging',
      { VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_AUTH_DOMAIN: 'p.firebaseapp.com' },
      [
        'https://firebaseinstallations.googleapis.com',
        'https://fcmregistrations.googleapis.com',
        'https://p.firebaseapp.com',
      ],
    ],
  ])('%s: connects to exactly those endpoints', (_name, settings, extra) => {
    expect(directive(contentSecurityPolicy(settings), 'connect-src')).toEqual(["'self'", 'blob:', 'data:', ...extra]);
  });

  it('never lets a setting break out of the meta tag or add a directive', () => {
    const policy = contentSecurityPolicy({ VITE_ANALYTICS_ENDPOINT: 'https://a.example/"><script>; script-src *' });
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // `directive` finds just the first match, so a second `script-src` further on would escape it;
    // looking for the asterisk covers that.
    expect(metaTag(policy)).not.toMatch(/<script>|"><|\*/);
  });
});
