// The app's lifecycle in a browser: page visibility stands for foreground/background, and
// leaving the app closes an installed app window or steps back out of the app's history.
import type { AppLifecycle, LifecycleState } from '../ui-ports';

export class WebAppLifecycle implements AppLifecycle {
  /** `leaveHistory` steps out of the history entries the app's navigation owns. */
  constructor(private readonly leaveHistory: () => void) {}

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
    // ignores it, and then the app leaves through its history instead.
    window.close();
    setTimeout(() => {
      if (!window.closed) this.leaveHistory();
    }, 50);
  }
}
