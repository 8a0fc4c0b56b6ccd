export {};
// Runs every benchmark and prints their medians as JSON lines. Not a test: nothing here
// passes or fails on time.
const benches = [
  'thumbnail',
  'pdf-build',
  'compact-pages',
  'catalogue',
  'detect',
  'scanner',
  'cli',
  'ui',
  'storage',
  'extraction',
  'ocr',
  'memory',
];
const only = process.argv.slice(2);

for (const name of benches) {
  if (only.length && !only.includes(name)) continue;
  const mod = (await import(`./${name}.bench.ts`)) as { run?: () => Promise<void> };
  if (typeof mod.run !== 'function') {
    console.error(`${name}: no run() exported`);
    continue;
  }
  console.error(`# ${name}`);
  await mod.run();
}
process.exit(0);
