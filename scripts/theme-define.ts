// The theme's CSS is computed when the app is built, not on the phone: its colour science
// (HCT tones, contrast searches) took about 45 ms of the first screen's start on a
// mid-range phone. src/app/built-theme.ts reads it. The colour library imports its files
// without extensions, which Node's own loader refuses: theme.ts is bundled first.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

export interface BuiltTheme {
  css: string;
  /** The browser's theme colour (status bar) for each brightness. */
  lightColor: string;
  darkColor: string;
}

type ThemeModule = typeof import('../src/app/theme.ts');

const bundled = buildSync({
  entryPoints: [fileURLToPath(new URL('../src/app/theme.ts', import.meta.url))],
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  write: false,
  logLevel: 'silent',
});
const code = Buffer.from(bundled.outputFiles[0].contents).toString('base64');
const { themeColor, themeCss } = (await import(`data:text/javascript;base64,${code}`)) as ThemeModule;

const theme: BuiltTheme = { css: themeCss(), lightColor: themeColor(false), darkColor: themeColor(true) };

/** The `define` entries of a build. */
export const themeDefine = { __PAPERLANE_THEME__: JSON.stringify(theme) };
