// The generated themes: brand colours where the description puts them, and every pair of
// text and background colour the screens use readable at 4.5:1 in both brightnesses. The
// ratios are measured with WCAG 2's formula written out here, not with the theme's own.
import { describe, expect, it } from 'vitest';
import {
  colorScheme,
  contrastRatio,
  ionicVariables,
  readableTone,
  themeCss,
  FOLDER_ORANGE,
} from '../../../src/app/theme';

/**
 * `|` yields a signed 32-bit number, so an opaque colour would come out negative; `>>> 0` makes it
 * unsigned. '#6366f1' becomes 0xff6366f1, or 4284704497 instead of -10262799.
 */
const argb = (hex: string): number => (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;

/** WCAG 2 relative luminance of an sRGB colour (0xAARRGGBB; alpha ignored). */
function relativeLuminance(argb: number): number {
  // Undoes the sRGB transfer curve for one channel, giving 0 to 1. Bytes up to 10 fall on the
  // straight part near black; 0x77, or 119, gives about 0.184.
  const linear = (byte: number) => {
    const c = byte / 255;
    return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  // The weights add up to 1, so white comes to 1, black to 0, and a grey to the linear value of
  // its byte.
  return 0.2126 * linear((argb >>> 16) & 0xff) + 0.7152 * linear((argb >>> 8) & 0xff) + 0.0722 * linear(argb & 0xff);
}

/** WCAG 2 contrast ratio: (lighter + 0.05) / (darker + 0.05). */
function wcagContrast(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  // Taking the larger luminance on top makes the order of the arguments irrelevant and the result
  // at least 1. Black and white give 1.05 / 0.05 = 21; #777777 on white gives 1.05 / 0.2345, about
  // 4.48.
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

describe('contrastRatio', () => {
  // Published ratios (WCAG's own end points, and the WebAIM checker's figures).
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
    ['#767676', '#ffffff', 4.54],
    ['#0000ff', '#ffffff', 8.59],
    ['#ff0000', '#ffffff', 4],
    ['#008000', '#ffffff', 5.14],
    ['#808080', '#000000', 5.32],
    ['#ffff00', '#000000', 19.56],
  ])('%s on %s is %f:1, in either order', (fg, bg, ratio) => {
    // Two digits means a difference below 0.005, which the rounded table values need: pure red on
    // white is really about 3.998, not 4.
    expect(contrastRatio(argb(fg), argb(bg))).toBeCloseTo(ratio, 2);
    expect(contrastRatio(argb(bg), argb(fg))).toBeCloseTo(ratio, 2);
  });

  it('agrees with the WCAG formula on every colour the themes write', () => {
    const colours = [false, true].flatMap((dark) => Object.values(colorScheme(dark)) as number[]);
    // Runs over every ordered pair, a colour with itself included, so both argument orders are
    // compared.
    for (const a of colours) {
      for (const b of colours) expect(contrastRatio(a, b)).toBeCloseTo(wcagContrast(a, b), 6);
    }
  });
});

function cssVars(dark: boolean): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of ionicVariables(dark)) {
    // Takes lines of the form `--name: value;` and keeps the value without its semicolon; lines of
    // another form are skipped.
    const m = /^(--[\w-]+):\s*(.+);$/.exec(line);
    if (m) map.set(m[1], m[2]);
  }
  return map;
}

describe.each([false, true])('scheme (dark=%s)', (dark) => {
  it('keeps the brand colours as primary, secondary and tertiary roles', () => {
    const s = colorScheme(dark);
    // Made unsigned before printing, since a negative number would give a minus sign and other
    // digits.
    expect([s.primary, s.secondary, s.tertiary].map((c) => (c >>> 0).toString(16))).toEqual([
      'ff6366f1',
      'ffff6b6b',
      'fffbbf24',
    ]);
  });

  // Each pair is text first, then what it lies on. The names must match the generated variables
  // exactly: a missing one gives undefined, and `argb` then throws instead of passing quietly.
  const pairs: [string, string][] = [
    ['--ion-color-primary', '--ion-background-color'],
    ['--ion-color-primary-contrast', '--ion-color-primary'],
    ['--ion-color-danger', '--ion-background-color'],
    ['--ion-color-danger-contrast', '--ion-color-danger'],
    ['--ion-text-color', '--ion-background-color'],
    ['--ion-text-color', '--ion-card-background'],
    ['--pl-on-surface-variant', '--ion-background-color'],
    ['--pl-on-surface-variant', '--ion-card-background'],
    ['--pl-inverse-on-surface', '--pl-inverse-surface'],
    ['--pl-on-primary-container', '--pl-primary-container'],
    ['--pl-on-secondary-container', '--pl-secondary-container'],
    ['--pl-folder-orange-text', '--ion-background-color'],
    ['--ion-color-primary', '--pl-surface-container-high'],
    ['--ion-color-primary', '--pl-surface-container-highest'],
    ['--ion-color-danger', '--pl-surface-container-high'],
    ['--ion-text-color', '--pl-surface-container-high'],
  ];
  it.each([
    ['--pl-tag-primary', '--ion-color-primary-rgb'],
    ['--pl-tag-orange', '--pl-folder-orange-rgb'],
  ])('%s reads at 4.5:1 on its 10 %% tint over a card', (fg, tintRgb) => {
    const vars = cssVars(dark);
    const card = argb(vars.get('--ion-card-background')!);
    const tint = vars.get(tintRgb)!.split(',').map(Number);
    // Lays the tint over the card at 10 % opacity, channel by channel: a card value of 255 under a
    // tint of 99 gives 255 - 15.6 = 239.4, rounded to 239. The text is then measured against this
    // blend, not against the card.
    const mixed = [(card >> 16) & 0xff, (card >> 8) & 0xff, card & 0xff].map((c, i) =>
      Math.round(c + (tint[i] - c) * 0.1),
    );
    const bg = (0xff000000 | (mixed[0] << 16) | (mixed[1] << 8) | mixed[2]) >>> 0;
    expect(wcagContrast(argb(vars.get(fg)!), bg)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(pairs)('%s on %s reads at 4.5:1', (fg, bg) => {
    const vars = cssVars(dark);
    expect(wcagContrast(argb(vars.get(fg)!), argb(vars.get(bg)!))).toBeGreaterThanOrEqual(4.5);
  });

  it('dark and light surfaces differ the right way round', () => {
    const s = colorScheme(dark);
    // White serves as the yardstick: a ratio above 10 needs a luminance below 0.055, one under 1.2
    // needs more than 0.825, so swapped schemes fail both ways.
    const onWhite = wcagContrast(s.surface, 0xffffffff);
    if (dark) expect(onWhite).toBeGreaterThan(10);
    else expect(onWhite).toBeLessThan(1.2);
  });
});

describe('readableTone', () => {
  it.each([
    ['brand primary on the light surface', 0xff6366f1, colorScheme(false).surface],
    ['folder orange on the light surface', FOLDER_ORANGE, colorScheme(false).surface],
    ['folder orange on the dark surface', FOLDER_ORANGE, colorScheme(true).surface],
  ])('%s reaches 4.5:1', (_name, colour, surface) => {
    // Measured with the formula above, so an error in the theme's own `contrastRatio` can't hide a
    // tone that is too weak.
    expect(wcagContrast(readableTone(colour, surface), surface)).toBeGreaterThanOrEqual(4.5);
  });

  it('leaves a colour that already reads alone', () => {
    // Both sides are made unsigned, so the same colour in signed and unsigned form still compares
    // equal.
    expect(readableTone(FOLDER_ORANGE, colorScheme(true).surface) >>> 0).toBe(FOLDER_ORANGE >>> 0);
  });
});

it('switches to the dark variables only under prefers-color-scheme: dark', () => {
  const css = themeCss();
  // What precedes the media query applies by default, what follows it only in dark mode.
  const [light, dark] = css.split('@media (prefers-color-scheme: dark)');
  expect(light).toContain(`--ion-background-color: ${cssVars(false).get('--ion-background-color')}`);
  expect(dark).toContain(`--ion-background-color: ${cssVars(true).get('--ion-background-color')}`);
  // Without this, two schemes with the same background would satisfy both checks above and prove
  // no switch.
  expect(cssVars(false).get('--ion-background-color')).not.toBe(cssVars(true).get('--ion-background-color'));
});
