// Lists the scripts the app starts with as <link rel="modulepreload"> in index.html. The page's
// first script (src/boot.ts) imports the app only after the first paint, and Vite's loader
// would then add one such link per chunk from script, a few milliseconds each on a slow phone:
// with the app's thirty-odd chunks, one long task before the home screen answers. Written
// into the page, the browser fetches them while it parses it instead, and no script runs for
// it. Style sheets stay with Vite's loader, which waits for them before the app runs.
import type { Plugin } from 'vite';

/** The chunk of index.html's own script, which Vite names after the page. */
const isBootChunk = (fileName: string) => /^assets\/index-[\w-]+\.js$/.test(fileName);

export function bootPreloadPlugin(): Plugin {
  return {
    name: 'paperlane-boot-preload',
    apply: 'build',
    config: () => ({
      build: {
        modulePreload: {
          resolveDependencies: (_file, deps, { hostId, hostType }) =>
            hostType === 'js' && isBootChunk(hostId) ? deps.filter((dep) => dep.endsWith('.css')) : deps,
        },
      },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const boot = chunks.find((c) => c.isEntry && isBootChunk(c.fileName));
        if (!boot) return html;
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        // Vite lists the page script's own static imports already.
        const listed = new Set([boot.fileName, ...boot.imports]);
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          if (wanted.has(fileName) || listed.has(fileName)) return;
          wanted.add(fileName);
          for (const next of byName.get(fileName)?.imports ?? []) add(next);
        };
        for (const file of boot.dynamicImports) add(file);
        return {
          html,
          tags: [...wanted].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}
