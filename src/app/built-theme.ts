// The theme as the build computed it from theme.ts (see scripts/theme-define.ts).
declare const __PAPERLANE_THEME__: { css: string; lightColor: string; darkColor: string };

export const BUILT_THEME: { css: string; lightColor: string; darkColor: string } = __PAPERLANE_THEME__;
