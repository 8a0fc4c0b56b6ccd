// The app's one navigation stack (an IonNav behind a global ref) and its bond with the
// browser history: one history entry per pushed screen, so the system back action pops.
// Screens and code outside any screen navigate only through `nav`.
import type { JSX } from 'react';

type Factory = () => JSX.Element;

/** State stored on each history entry we own; index 0 is the guard entry below home. */
interface EntryState {
  paperlaneIndex: number;
}

/** Answers a back action on the first screen; resolves once it is handled. */
export type RootBackHandler = () => void | Promise<void>;
/** Answers a back action before the stack does; returns true when it consumed it (a dialog). */
export type BackInterceptor = () => boolean;

let navEl: HTMLIonNavElement | null = null;
let historyIndex = 0;
let ignoredPops = 0;
let rootBackHandler: RootBackHandler | null = null;
const interceptors: BackInterceptor[] = [];
let started = false;
let rootBackRunning = false;
/** Serialises stack changes so two quick taps never interleave two transitions. */
let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

function stateIndex(state: unknown): number {
  const i = (state as EntryState | null)?.paperlaneIndex;
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 ? i : 0;
}

async function stackLength(): Promise<number> {
  return navEl ? navEl.getLength() : 0;
}

/** Brings the history in line with the stack: entry n stands for a stack of n screens. */
async function syncHistory(): Promise<void> {
  if (!started) return;
  const target = Math.max(1, await stackLength());
  while (historyIndex < target) {
    historyIndex += 1;
    history.pushState({ paperlaneIndex: historyIndex } satisfies EntryState, '');
  }
  if (historyIndex > target) {
    const steps = target - historyIndex;
    historyIndex = target;
    ignoredPops += 1;
    history.go(steps);
  }
}

async function onPopState(event: PopStateEvent): Promise<void> {
  if (ignoredPops > 0) {
    ignoredPops -= 1;
    historyIndex = stateIndex(event.state);
    return;
  }
  const arrived = stateIndex(event.state);
  const wentBack = arrived < historyIndex;
  historyIndex = arrived;
  if (!wentBack) {
    // A forward step cannot bring back a popped screen: undo it.
    await enqueue(syncHistory);
    return;
  }
  await handleBack();
}

/** The topmost open Ionic overlay (menu, action sheet, modal), if any. */
function openIonicOverlay(): HTMLIonPopoverElement | null {
  const open = Array.from(
    document.querySelectorAll<HTMLIonPopoverElement>('ion-popover, ion-action-sheet, ion-modal, ion-alert, ion-picker'),
  ).filter((el) => !el.classList.contains('overlay-hidden'));
  return open.length > 0 ? open[open.length - 1] : null;
}

/** The system back action: open menus and dialogs first, then the stack, then the root's own answer. */
async function handleBack(): Promise<void> {
  const overlay = openIonicOverlay();
  if (overlay) {
    await enqueue(syncHistory);
    await overlay.dismiss(undefined, 'backdrop');
    return;
  }
  for (let i = interceptors.length - 1; i >= 0; i--) {
    if (interceptors[i]()) {
      await enqueue(syncHistory);
      return;
    }
  }
  // The depth is read in the queue, after any transition still running: a quick second
  // back during a pop must see the stack that pop leaves.
  const outcome = await enqueue(async () => {
    if ((await stackLength()) > 1) {
      await navEl?.pop();
      await syncHistory();
      return 'popped' as const;
    }
    // On the first screen: re-arm the guard entry now, so a second back while the root
    // handler runs (the exit question) is not lost to the browser.
    await syncHistory();
    return 'root' as const;
  });
  if (outcome === 'popped') return;
  if (rootBackRunning || !rootBackHandler) return;
  rootBackRunning = true;
  try {
    await rootBackHandler();
  } finally {
    rootBackRunning = false;
  }
}

/** Called once by the root with the mounted IonNav. */
export function attachNav(el: HTMLIonNavElement | null): void {
  navEl = el;
  if (!el || started) return;
  started = true;
  historyIndex = stateIndex(history.state);
  if (historyIndex !== 0) {
    // A reload inside the app: the screens are gone, start over from a fresh guard entry.
    history.replaceState({ paperlaneIndex: 0 } satisfies EntryState, '');
    historyIndex = 0;
  } else {
    history.replaceState({ paperlaneIndex: 0 } satisfies EntryState, '');
  }
  window.addEventListener('popstate', (e) => void onPopState(e));
  // Hardware back inside a native shell (Ionic fires this where it has one).
  document.addEventListener('ionBackButton', (e) => {
    (e as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(10, () => {
      void handleBack();
    });
  });
  // Stack changes made by Ionic itself (an ion-back-button) still get their history entry.
  el.addEventListener('ionNavDidChange', () => void enqueue(syncHistory));
  void enqueue(syncHistory);
}

/** The first screen answers back actions that would leave the app (the exit question). */
export function setRootBackHandler(handler: RootBackHandler | null): void {
  rootBackHandler = handler;
}

/** Open dialogs take the back action first; returns the function that removes the interceptor. */
export function addBackInterceptor(interceptor: BackInterceptor): () => void {
  interceptors.push(interceptor);
  return () => {
    const i = interceptors.indexOf(interceptor);
    if (i >= 0) interceptors.splice(i, 1);
  };
}

/** Leaves the app's own history entries (used by the lifecycle port's exit). */
export function leaveHistory(): void {
  const index = stateIndex(history.state);
  ignoredPops += 1;
  history.go(-(index + 1));
}

function requireNav(): HTMLIonNavElement {
  if (!navEl) throw new Error('Navigation is not ready');
  return navEl;
}

export const nav = {
  push(factory: Factory): Promise<void> {
    return enqueue(async () => {
      await requireNav().push(factory as never);
      await syncHistory();
    });
  },
  pop(): Promise<void> {
    return enqueue(async () => {
      const el = requireNav();
      if ((await el.getLength()) > 1) await el.pop();
      await syncHistory();
    });
  },
  popToRoot(): Promise<void> {
    return enqueue(async () => {
      const el = requireNav();
      if ((await el.getLength()) > 1) await el.popToRoot();
      await syncHistory();
    });
  },
  /** Shows a new screen in place of the top one (same history depth). */
  replace(factory: Factory): Promise<void> {
    return enqueue(async () => {
      const el = requireNav();
      const length = await el.getLength();
      await el.push(factory as never);
      if (length >= 1) await el.removeIndex(length - 1, 1, { animated: false });
      await syncHistory();
    });
  },
};
