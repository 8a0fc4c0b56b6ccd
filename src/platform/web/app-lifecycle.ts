// The app's lifecycle in a browser: page visibility stands for foreground/background, and
// leaving the app closes an installed app window, steps back to the site that linked to it,
// or, in a tab opened on the app itself, shows that the app is closed.
import type { AppLifecycle, LifecycleState } from '../ui-ports';

export class WebAppLifecycle implements AppLifecycle {
  /**
   * `leaveHistory` steps out of the history entries the app's navigation owns; `showClosed`
   * replaces the app with a closed screen where there is nowhere to step back to.
   */
  constructor(
    private readonly leaveHistory: () => void,
    private readonly showClosed: () => void,
  ) {}

  onChange(listener: (state: LifecycleState) => void): () => void {
    const onVisibility = (): void => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    const onPageHide = (): void => listener('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  }

  exit(): void {
    // Scripts may close an installed app's window (and windows they opened); a browser tab
    // ignores it. Stepping back then only helps when another site led here: before a tab's
    // first page there is a blank one.
    window.close();
    setTimeout(() => {
      if (window.closed) return;
      if (cameFromAnotherSite()) this.leaveHistory();
      else this.showClosed();
    }, 50);
  }
}

function cameFromAnotherSite(): boolean {
  try {
    return document.referrer !== '' && new URL(document.referrer).origin !== location.origin;
  } catch {
    return false;
  }
}
