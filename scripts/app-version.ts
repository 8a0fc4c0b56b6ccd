// package.json is the one source of the app's version: the builds (vite.config.ts and
// vitest.config.ts) write it into the code as `__APP_VERSION__`, which src/app/config.ts reads.
import { readFileSync } from 'node:fs';

const packageFile = new URL('../package.json', import.meta.url);

export const APP_VERSION: string = (JSON.parse(readFileSync(packageFile, 'utf8')) as { version: string }).version;

/** The `define` entries of a build. */
export const appVersionDefine = { __APP_VERSION__: JSON.stringify(APP_VERSION) };
