// A small stand-in for what navigation.ts touches in a page: the session history (go() is
// asynchronous and ends in a popstate, as in browsers), the window and document event
// targets, open Ionic overlays and an IonNav whose transitions take a moment.

const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

export class FakeHistory {
  readonly entries: unknown[] = [null];
  index = 0;
  /** Set once a back step went past the first entry: the browser left the app. */
  leftApp = false;

  constructor(private readonly win: EventTarget) {}

  get state(): unknown {
    return this.entries[this.index];
  }

  get length(): number {
    return this.entries.length;
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1);
    this.entries.push(structuredClone(state));
    this.index += 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = structuredClone(state);
  }

  go(delta: number): void {
    setTimeout(() => {
      const target = this.index + delta;
      if (target < 0) {
        this.leftApp = true;
        return;
      }
      if (delta === 0 || target >= this.entries.length) return;
      this.index = target;
      const event = new Event('popstate');
      Object.defineProperty(event, 'state', { value: this.state });
      this.win.dispatchEvent(event);
    }, 0);
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  /** The paperlaneIndex of every entry, for comparing whole histories. */
  indexes(): unknown[] {
    return this.entries.map((e) => (e as { paperlaneIndex?: number } | null)?.paperlaneIndex ?? null);
  }
}

export class FakeOverlay {
  dismissed: unknown[][] = [];
  readonly classList = { contains: (name: string) => name === 'overlay-hidden' && this.hidden };
  hidden = false;

  async dismiss(...args: unknown[]): Promise<boolean> {
    this.dismissed.push(args);
    this.hidden = true;
    return true;
  }
}

/** The IonNav methods navigation.ts uses; screens are named by what their factory returns. */
export class FakeNav extends EventTarget {
  readonly stack: string[] = ['home'];
  /** How long a push or pop animates. */
  transitionMs = 5;

  async getLength(): Promise<number> {
    return this.stack.length;
  }

  async push(factory: () => unknown): Promise<boolean> {
    await tick(this.transitionMs);
    this.stack.push(String(factory()));
    this.changed();
    return true;
  }

  async pop(): Promise<boolean> {
    await tick(this.transitionMs);
    this.stack.pop();
    this.changed();
    return true;
  }

  async popToRoot(): Promise<boolean> {
    await tick(this.transitionMs);
    this.stack.splice(1);
    this.changed();
    return true;
  }

  async removeIndex(start: number, count: number): Promise<boolean> {
    this.stack.splice(start, count);
    this.changed();
    return true;
  }

  private changed(): void {
    this.dispatchEvent(new Event('ionNavDidChange'));
  }
}

export interface FakeBrowser {
  history: FakeHistory;
  nav: FakeNav;
  overlays: FakeOverlay[];
  document: EventTarget;
}

/** Installs fresh globals `window`, `document` and `history`; returns their handles. */
export function installFakeBrowser(initialState: unknown = null): FakeBrowser {
  const win = new EventTarget();
  const history = new FakeHistory(win);
  history.entries[0] = initialState;
  const overlays: FakeOverlay[] = [];
  const doc = Object.assign(new EventTarget(), {
    querySelectorAll: () => overlays,
  });
  Object.assign(globalThis, { window: win, document: doc, history });
  return { history, nav: new FakeNav(), overlays, document: doc };
}

export function removeFakeBrowser(): void {
  for (const key of ['window', 'document', 'history']) delete (globalThis as Record<string, unknown>)[key];
}
