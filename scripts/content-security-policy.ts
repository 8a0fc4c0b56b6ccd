// The app's Content-Security-Policy, built from the same settings the app reads, and a Vite
// plugin that writes it into index.html as a meta tag (static hosts send no headers);
// scripts/serve.mjs repeats that tag as a header, so both are always one policy.
import type { Plugin } from 'vite';
import { loadEnv } from 'vite';

type Settings = Record<string, string | undefined>;

/** Where Firebase Cloud Messaging registers a device and its installation. */
const FIREBASE_MESSAGING_ORIGINS = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

function originOf(address: string | undefined): string | null {
  if (!address?.trim()) return null;
  try {
    const url = new URL(address.includes('://') ? address.trim() : `https://${address.trim()}`);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Only the endpoints this build is configured for; none when a setting is absent. */
export function contentSecurityPolicy(settings: Settings): string {
  const connect = new Set(["'self'", 'blob:', 'data:']);
  if (settings.VITE_FIREBASE_API_KEY?.trim() && settings.VITE_FIREBASE_PROJECT_ID?.trim()) {
    FIREBASE_MESSAGING_ORIGINS.forEach((o) => connect.add(o));
    const auth = originOf(settings.VITE_FIREBASE_AUTH_DOMAIN);
    if (auth) connect.add(auth);
  }
  const analytics = originOf(settings.VITE_ANALYTICS_ENDPOINT);
  if (analytics) connect.add(analytics);
  return [
    "default-src 'self'",
    // OpenCV, libjpeg-turbo, sqlite and the PNG/WebP codecs are WebAssembly compiled at run time.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // Ionic's components set inline styles and inject style elements.
    "style-src 'self' 'unsafe-inline'",
    // Pages, thumbnails and rendered PDF pages are shown from object URLs.
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export function metaTag(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
}

/** Build only: the dev server's hot reload needs inline scripts that the policy forbids. */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'paperlane-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(loadEnv(config.mode, config.envDir || config.root, 'VITE_'));
    },
    transformIndexHtml: {
      order: 'post',
      // After the charset, which must come first; before anything the policy governs.
      handler: (html) => {
        const anchor = /<meta charset="[^"]*"\s*\/?>/i.test(html) ? /<meta charset="[^"]*"\s*\/?>/i : /<head>/i;
        return html.replace(anchor, (m) => `${m}\n    ${metaTag(policy)}`);
      },
    },
  };
}
