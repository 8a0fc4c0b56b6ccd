// The home screen's static shell in index.html: painted before the app runs, so it must
// wear the theme's colours in both modes, and hold no text of its own that a reader (or a
// test) could take for the real screen's.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ionicVariables } from '../../../src/app/theme';

const html = readFileSync(path.resolve(__dirname, '../../../index.html'), 'utf8');
const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1];
const [light, dark] = style.split('@media (prefers-color-scheme: dark)');

function variable(dark: boolean, name: string): string {
  const line = ionicVariables(dark).find((l) => l.includes(`${name}:`));
  return /#[0-9a-f]{6}/i.exec(line ?? '')![0].toLowerCase();
}

const colourOf = (css: string, selector: string, property: string) =>
  new RegExp(`${selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[^{]*\\{[^}]*\\b${property}:\\s*(#[0-9a-f]{6})`, 'i')
    .exec(css)?.[1]
    .toLowerCase();

describe('the static shell', () => {
  it.each([
    ['light', false, light],
    ['dark', true, dark],
  ])("%s: the theme's background, text and card colours", (_mode, isDark, css) => {
    expect(colourOf(css, '.pl-shell', 'background')).toBe(variable(isDark, '--ion-background-color'));
    expect(colourOf(css, '.pl-shell', 'color')).toBe(variable(isDark, '--ion-text-color'));
    expect(colourOf(css, '.pl-shell-tools > span', 'background')).toBe(variable(isDark, '--ion-card-background'));
  });

  it('keeps its texts in generated content, so the page holds no shell text', () => {
    const shell = /<div class="pl-shell"[\s\S]*?<\/div>\s*<\/div>/.exec(html)![0];
    expect(shell.replace(/<[^>]+>/g, '').trim()).toBe('');
    expect(shell).toMatch(/aria-hidden="true"/);
    expect(style).toMatch(/content: ["']Create New PDF["']/);
  });

  // The shell paints the tool cards' titles at their final size, so the real screen adds no
  // larger paint and the page's largest paint stays the shell's; a renamed tool must follow.
  it("paints the home screen's tool titles", () => {
    const home = readFileSync(path.resolve(__dirname, '../../../src/screens/home-screen/home-screen.tsx'), 'utf8');
    const titles = [...home.matchAll(/title="([^"]+)"/g)].map((m) => m[1]);
    const painted = [...style.matchAll(/content: '([^']+)'/g)].map((m) => m[1]);
    expect(titles.length).toBeGreaterThan(0);
    for (const title of titles) expect(painted).toContain(title);
  });
});
