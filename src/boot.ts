// The page's first script: lets the browser paint the static home screen of index.html
// first, then loads the app. Without the wait the app's code is fetched, parsed and run
// before the first frame, and the screen stays blank for that long on a slow phone. A
// hidden tab paints no frames, so there the app starts at once.
await new Promise<void>((resolve) => {
  if (document.visibilityState === 'hidden') return resolve();
  requestAnimationFrame(() => setTimeout(resolve, 0));
  setTimeout(resolve, 100); // a frame that does not come (throttled, backgrounded meanwhile)
});
// The app's modules in three stages, each run in a task of its own with the browser free in
// between (input, a frame): run at once they made one long task before the home screen
// answered a tap. The page lists every chunk as a modulepreload (scripts/boot-preload-plugin.ts),
// so they are fetched while it is parsed; importing one stage after the other only spreads
// out their running, and keeps its order.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
await import('./boot-stages/react');
await nextTask();
await import('./boot-stages/ionic');
await nextTask();
await import('./main');

export {};
