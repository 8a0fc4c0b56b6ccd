// The page lists every chunk the app starts with as a modulepreload, once each, and Vite's
// loader is left only the style sheets of the page script's imports; chunks that only a
// later screen imports stay out of the page.
import { describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformHook, Plugin } from 'vite';
import { bootPreloadPlugin } from '../../../scripts/boot-preload-plugin';

type Resolve = (file: string, deps: string[], context: { hostId: string; hostType: 'js' | 'html' }) => string[];
type Chunk = { type: 'chunk'; fileName: string; isEntry: boolean; imports: string[]; dynamicImports: string[] };

const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = [], isEntry = false): Chunk => ({
  type: 'chunk',
  fileName,
  isEntry,
  imports,
  dynamicImports,
});

/**
 * Keyed by file name, as a Rollup bundle is. The client chunk can be reached along several paths,
 * which tests the "once each" rule, while the settings and form chunks hang only on a dynamic
 * import of the main chunk.
 */
const bundle = Object.fromEntries(
  [
    chunk(
      'assets/index-a1.js',
      ['assets/preload-helper-b2.js'],
      ['assets/main-c3.js', 'assets/start-react-d4.js'],
      true,
    ),
    chunk('assets/preload-helper-b2.js'),
    chunk('assets/start-react-d4.js', ['assets/client-e5.js']),
    chunk('assets/client-e5.js'),
    chunk(
      'assets/main-c3.js',
      ['assets/client-e5.js', 'assets/ionic-f6.js', 'assets/preload-helper-b2.js'],
      ['assets/settings-g7.js'],
    ),
    chunk('assets/ionic-f6.js', ['assets/client-e5.js']),
    chunk('assets/settings-g7.js', ['assets/ionic-f6.js', 'assets/form-h8.js']),
    chunk('assets/form-h8.js'),
  ].map((c) => [c.fileName, c]),
);

/**
 * Calls the hook directly, without a Vite build. The empty `this` and the partial context suffice
 * only while the handler needs nothing beyond them, and the result must be the object form with
 * `tags`.
 */
function transform(plugin: Plugin): HtmlTagDescriptor[] {
  const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
  const result = hook.handler.call({} as never, '<html></html>', {
    bundle,
    path: '/index.html',
    filename: 'index.html',
  } as never);
  return (result as { tags: HtmlTagDescriptor[] }).tags;
}

describe('bootPreloadPlugin', () => {
  const plugin = bootPreloadPlugin();

  it("lists what the page script's imports need, each once, and nothing only a later screen needs", () => {
    const tags = transform(plugin);
    // Each dynamic import of the entry is followed by its own static imports before the next one
    // comes. The entry and the preload helper it imports statically are not listed.
    expect(tags.map((t) => t.attrs?.href)).toEqual([
      '/assets/main-c3.js',
      '/assets/client-e5.js',
      '/assets/ionic-f6.js',
      '/assets/start-react-d4.js',
    ]);
    expect(tags.every((t) => t.tag === 'link' && t.attrs?.rel === 'modulepreload' && t.injectTo === 'head')).toBe(true);
  });

  // Only for the entry are scripts dropped from the loader's list, because the page already names
  // them; for another host the list passes through unchanged.
  it.each([
    ['the page script', 'assets/index-a1.js', ['assets/main.css']],
    ['a screen', 'assets/main-c3.js', ['assets/settings-g7.js', 'assets/main.css']],
  ])("leaves Vite's loader, from %s, %j", (_label, hostId, kept) => {
    const config = (plugin.config as unknown as () => { build: { modulePreload: { resolveDependencies: Resolve } } })();
    const resolve = config.build.modulePreload.resolveDependencies;
    const deps = ['assets/settings-g7.js', 'assets/main.css'];
    expect(resolve('assets/x.js', deps, { hostId, hostType: 'js' })).toEqual(kept);
  });
});
