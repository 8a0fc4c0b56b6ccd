// Material 3 light and dark colour schemes from the brand seed, written as Ionic's CSS
// variables. Pure computation (no DOM) so the scheme can be checked in Node; the root
// puts the CSS into a <style> element and the browser follows prefers-color-scheme live.
import {
  DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

export const SEED = 0xff6366f1;
export const PRIMARY = 0xff6366f1;
export const SECONDARY = 0xffff6b6b;
export const TERTIARY = 0xfffbbf24;
/** Colours the screens name outright (tool-card accents, folder tag, success check). */
export const ACCENT_GREEN = 0xff4caf50;
export const ACCENT_BLUE = 0xff2196f3;
export const FOLDER_ORANGE = 0xffff8c42;

export interface ColorScheme {
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  tertiaryContainer: number;
  onTertiaryContainer: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  surfaceContainerLowest: number;
  surfaceContainerLow: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  surfaceContainerHighest: number;
  outline: number;
  outlineVariant: number;
  inverseSurface: number;
  inverseOnSurface: number;
  inversePrimary: number;
}

const ROLES: (keyof ColorScheme)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
];

/**
 * The scheme of the seed, with the three brand colours put in as the primary, secondary and
 * tertiary roles themselves (the other roles stay as the seed's tonal palettes give them).
 */
export function colorScheme(dark: boolean): ColorScheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0);
  const colors = MaterialDynamicColors as unknown as Record<string, { getArgb(s: DynamicScheme): number }>;
  const out = {} as ColorScheme;
  for (const role of ROLES) out[role] = colors[role].getArgb(scheme);
  out.primary = PRIMARY;
  out.secondary = SECONDARY;
  out.tertiary = TERTIARY;
  out.onPrimary = contrastOn(PRIMARY);
  out.onSecondary = contrastOn(SECONDARY);
  out.onTertiary = contrastOn(TERTIARY);
  return out;
}

/**
 * The brand colours are a little too light for text and for white labels (white on
 * 0xFF6366F1 is 4.47:1, under the 4.5:1 that small text needs). Controls and text use the
 * nearest tone of the same hue that reads at 4.5:1 on the surface and under its label;
 * the scheme's roles themselves keep the brand values.
 */
export function readableTone(argb: number, surface: number): number {
  const hct = Hct.fromInt(argb);
  const darker = luminance(surface) > 0.5;
  for (let tone = hct.tone; tone >= 0 && tone <= 100; tone += darker ? -1 : 1) {
    const c = Hct.from(hct.hue, hct.chroma, tone).toInt();
    if (contrastRatio(c, surface) >= 4.6 && contrastRatio(c, contrastOn(c)) >= 4.6) return c;
  }
  return darker ? 0xff000000 : 0xffffffff;
}

function channels(argb: number): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function luminance(argb: number): number {
  const [r, g, b] = channels(argb).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** White or black, whichever reads better on the colour. */
export function contrastOn(argb: number): number {
  return contrastRatio(argb, 0xffffffff) >= contrastRatio(argb, 0xff000000) ? 0xffffffff : 0xff000000;
}

function mix(a: number, b: number, t: number): number {
  const ca = channels(a);
  const cb = channels(b);
  const [r, g, bl] = ca.map((c, i) => Math.round(c + (cb[i] - c) * t));
  return (0xff << 24) | (r << 16) | (g << 8) | bl;
}

const hex = (argb: number): string => hexFromArgb(argb >>> 0);
const rgb = (argb: number): string => channels(argb).join(', ');

function ionColor(name: string, base: number, contrast: number): string[] {
  return [
    `--ion-color-${name}: ${hex(base)};`,
    `--ion-color-${name}-rgb: ${rgb(base)};`,
    `--ion-color-${name}-contrast: ${hex(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${rgb(contrast)};`,
    `--ion-color-${name}-shade: ${hex(mix(base, 0xff000000, 0.12))};`,
    `--ion-color-${name}-tint: ${hex(mix(base, 0xffffffff, 0.1))};`,
  ];
}

/** Ionic's variables (and our --pl-* roles) for one brightness. */
export function ionicVariables(dark: boolean): string[] {
  const s = colorScheme(dark);
  const background = s.surface;
  const text = s.onSurface;
  const success = dark ? 0xff81c784 : 0xff2e7d32;
  const warning = dark ? 0xffffb74d : 0xffb26a00;
  // Dark themes lift the primary to a light tone with a dark label, as Material 3 does.
  const brandHue = Hct.fromInt(s.primary);
  // Text in these colours also sits on raised surfaces (dialogs): check against the deepest.
  const deepest = s.surfaceContainerHighest;
  const primary = dark ? Hct.from(brandHue.hue, brandHue.chroma, 80).toInt() : readableTone(s.primary, deepest);
  const onPrimary = dark ? Hct.from(brandHue.hue, brandHue.chroma, 20).toInt() : contrastOn(primary);
  const secondary = readableTone(s.secondary, deepest);
  const tertiary = readableTone(s.tertiary, deepest);
  const orange = readableTone(FOLDER_ORANGE, deepest);
  // The small info tags put their text on a 10 % tint of the same colour over a card.
  const tagPrimary = readableTone(primary, mix(s.surfaceContainerLow, primary, 0.12));
  const tagOrange = readableTone(orange, mix(s.surfaceContainerLow, FOLDER_ORANGE, 0.12));
  const vars = [
    ...ionColor('primary', primary, onPrimary),
    ...ionColor('secondary', secondary, contrastOn(secondary)),
    ...ionColor('tertiary', tertiary, contrastOn(tertiary)),
    ...ionColor('success', success, contrastOn(success)),
    ...ionColor('warning', warning, contrastOn(warning)),
    ...ionColor('danger', s.error, s.onError),
    ...ionColor('dark', s.inverseSurface, s.inverseOnSurface),
    ...ionColor('medium', s.onSurfaceVariant, s.surface),
    ...ionColor('light', s.surfaceContainerHighest, s.onSurface),
    `--ion-background-color: ${hex(background)};`,
    `--ion-background-color-rgb: ${rgb(background)};`,
    `--ion-text-color: ${hex(text)};`,
    `--ion-text-color-rgb: ${rgb(text)};`,
    `--ion-toolbar-background: ${hex(s.surface)};`,
    `--ion-toolbar-color: ${hex(s.onSurface)};`,
    `--ion-item-background: transparent;`,
    `--ion-card-background: ${hex(s.surfaceContainerLow)};`,
    `--ion-border-color: ${hex(s.outlineVariant)};`,
    `--ion-placeholder-color: ${hex(s.onSurfaceVariant)};`,
    `--ion-tab-bar-background: ${hex(s.surfaceContainer)};`,
  ];
  for (let step = 50; step <= 950; step += 50) {
    vars.push(`--ion-background-color-step-${step}: ${hex(mix(background, text, step / 1000))};`);
    vars.push(`--ion-text-color-step-${step}: ${hex(mix(text, background, step / 1000))};`);
  }
  for (const role of ROLES) {
    const cssName = role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    vars.push(`--pl-${cssName}: ${hex(s[role])};`);
    vars.push(`--pl-${cssName}-rgb: ${rgb(s[role])};`);
  }
  vars.push(`--pl-folder-orange: ${hex(FOLDER_ORANGE)};`, `--pl-folder-orange-rgb: ${rgb(FOLDER_ORANGE)};`);
  vars.push(`--pl-folder-orange-text: ${hex(orange)};`);
  vars.push(`--pl-tag-primary: ${hex(tagPrimary)};`, `--pl-tag-orange: ${hex(tagOrange)};`);
  vars.push(`--pl-brand-primary: ${hex(PRIMARY)};`);
  vars.push(`--pl-accent-green: ${hex(ACCENT_GREEN)};`, `--pl-accent-green-rgb: ${rgb(ACCENT_GREEN)};`);
  vars.push(`--pl-accent-blue: ${hex(ACCENT_BLUE)};`, `--pl-accent-blue-rgb: ${rgb(ACCENT_BLUE)};`);
  vars.push(`--pl-is-dark: ${dark ? 1 : 0};`);
  return vars;
}

/** Both themes; the dark one applies while the system asks for it. */
export function themeCss(): string {
  const light = ionicVariables(false).join('\n  ');
  const dark = ionicVariables(true).join('\n    ');
  return `:root {\n  color-scheme: light;\n  ${light}\n}\n@media (prefers-color-scheme: dark) {\n  :root {\n    color-scheme: dark;\n    ${dark}\n  }\n}\n`;
}

/** The browser's theme colour (status bar) for each brightness. */
export function themeColor(dark: boolean): string {
  return hex(colorScheme(dark).surface);
}
