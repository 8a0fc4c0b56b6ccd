// The page's first script: lets the browser paint the static home screen of index.html
// first, then loads the app. Without the wait the app's code is fetched, parsed and run
// before the first frame, and the screen stays blank for that long on a slow phone. A
// hidden tab paints no frames, so there the app starts at once.
await new Promise<void>((resolve) => {
  if (document.visibilityState === 'hidden') return resolve();
  requestAnimationFrame(() => setTimeout(resolve, 0));
  setTimeout(resolve, 100); // a frame that does not come (throttled, backgrounded meanwhile)
});
await import('./main');

export {};
