// The navigation stack and its bond with the session history, on a fake history and IonNav:
// one entry per screen above a guard entry, the system back popping screens, dialogs and
// menus taking the back first, and the first screen answering a back that would leave.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlay, installFakeBrowser, removeFakeBrowser, type FakeBrowser } from '../support/fake-browser-history';

/**
 * A type-only import is erased when compiled, so this line doesn't load the module; the real load
 * waits for the fake browser in `start`.
 */
type Navigation = typeof import('../../../src/app/navigation');

let browser: FakeBrowser;
let navigation: Navigation;

/** A factory as the screens pass it; the fake stack records the screen's name. */
const screen = (name: string) => (() => name) as never;

/**
 * The order matters: the fake browser must stand before the module is evaluated, and the module
 * registry is reset first so that the import evaluates it anew. Otherwise a test would get the
 * earlier test's instance, with its attached nav, handlers and interceptors.
 */
async function start(initialState: unknown = null): Promise<void> {
  browser = installFakeBrowser(initialState);
  vi.resetModules();
  navigation = await import('../../../src/app/navigation');
  navigation.attachNav(browser.nav as unknown as HTMLIonNavElement);
  await settled();
}

/** Waits until the history stands at the entry for the stack's depth and nothing moves. */
/** History and stack agree, and stay so: a queued second pop can show them equal between its two steps. */
async function settled(): Promise<void> {
  // Three agreeing looks in a row with the same index and stack are needed, 20 ms apart. The first
  // agreeing look records the state and already counts as one; a changed state starts again at
  // one, and a disagreement at none.
  let stableSince: string | null = null;
  let checks = 0;
  await vi.waitFor(
    async () => {
      // Index and depth can be compared directly because the guard entry takes index 0: home alone
      // has length 1 and stands at index 1.
      const agree = browser.history.index === (await browser.nav.getLength());
      const now = `${browser.history.index} ${stack()}`;
      if (!agree || now !== stableSince) {
        stableSince = agree ? now : null;
        checks = 0;
      }
      // A failed expectation throws, which makes `waitFor` look again; only after 5 seconds does
      // it fail the test.
      expect(agree && ++checks >= 3).toBe(true);
    },
    { interval: 20, timeout: 5000 },
  );
}

/**
 * Bottom screen first. It reads `browser` when called, so it follows the instance that a later
 * `start` installs.
 */
const stack = () => browser.nav.stack.join(' > ');

beforeEach(() => start());
afterEach(() => removeFakeBrowser());

describe('history entries follow the stack', () => {
  it('starts with a guard entry below the first screen', () => {
    expect(browser.history.indexes()).toEqual([0, 1]);
    expect(browser.history.index).toBe(1);
  });

  it('a reload inside the app starts over from a fresh guard entry', async () => {
    // A second start within the test replaces the one from `beforeEach`. The state looks as if the
    // page had been at index 3, yet the history must begin again with two entries.
    await start({ paperlaneIndex: 3 });
    expect(browser.history.indexes()).toEqual([0, 1]);
  });

  it.each([
    {
      name: 'push adds an entry per screen',
      // Building the array starts the calls back to back, none waiting for the one before, so
      // these cases also check that overlapping calls take effect in their order.
      steps: (n: Navigation) => [n.nav.push(screen('editor')), n.nav.push(screen('settings'))],
      stack: 'home > editor > settings',
      entries: [0, 1, 2, 3],
    },
    {
      name: 'pop goes back one entry without popping twice',
      // The history ends at index 2 with entry 3 still ahead of it. If the pop's own step back
      // were taken for a user's back, the stack would end at home.
      steps: (n: Navigation) => [n.nav.push(screen('editor')), n.nav.push(screen('settings')), n.nav.pop()],
      stack: 'home > editor',
      entries: [0, 1, 2, 3],
    },
    {
      name: 'replace keeps the depth',
      steps: (n: Navigation) => [n.nav.push(screen('settings')), n.nav.replace(screen('success'))],
      stack: 'home > success',
      entries: [0, 1, 2],
    },
    {
      name: 'popToRoot steps the history back to the first screen',
      steps: (n: Navigation) => [n.nav.push(screen('editor')), n.nav.push(screen('settings')), n.nav.popToRoot()],
      stack: 'home',
      entries: [0, 1, 2, 3],
    },
    {
      name: 'pop on the first screen changes nothing',
      steps: (n: Navigation) => [n.nav.pop()],
      stack: 'home',
      entries: [0, 1],
    },
  ])('$name', async ({ steps, stack: expected, entries }) => {
    await Promise.all(steps(navigation));
    await settled();
    expect(stack()).toBe(expected);
    // Entries above the current one stay until the next push replaces them, as in browsers.
    expect(browser.history.indexes()).toEqual(entries);
    // The names joined by ' > ' are counted: 'home > editor' gives 2, and with the guard at 0 the
    // second screen's entry is index 2.
    expect(browser.history.index).toBe(expected.split(' > ').length);
  });
});

describe('the system back action', () => {
  it('pops one screen per back, also two backs in quick succession', async () => {
    await navigation.nav.push(screen('editor'));
    await navigation.nav.push(screen('settings'));
    await navigation.nav.push(screen('success'));
    browser.history.back();
    await settled();
    expect(stack()).toBe('home > editor > settings');
    // No wait separates these two backs, so the second can arrive while the first pop is still
    // running; both must count, taking depth 3 to 1.
    browser.history.back();
    browser.history.back();
    await settled();
    expect(stack()).toBe('home');
  });

  it('a second quick back during the pop of the last screen above home reaches the root handler', async () => {
    await navigation.nav.push(screen('editor'));
    const handler = vi.fn();
    navigation.setRootBackHandler(handler);
    // From index 2 the two backs add up to the guard entry at 0: the first belongs to the editor,
    // the second to home and so to the handler.
    browser.history.back();
    browser.history.back();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1));
    await settled();
    expect(stack()).toBe('home');
  });

  it('a forward step cannot bring back a popped screen, and is no back action', async () => {
    await navigation.nav.push(screen('editor'));
    const handler = vi.fn();
    navigation.setRootBackHandler(handler);
    browser.history.back();
    await settled();
    // The popped editor's entry still lies ahead at index 2, so the browser can step onto it.
    // `settled` passes only once the history is back at home's index 1.
    browser.history.forward();
    await settled();
    expect(stack()).toBe('home');
    expect(browser.history.index).toBe(1);
    expect(handler).not.toHaveBeenCalled();
  });

  it('on the first screen goes to the root handler once, and stays armed for the next back', async () => {
    // A placeholder until the handler runs and puts its promise's resolver here; until the test
    // calls it, the handler counts as still busy.
    let release: () => void = () => undefined;
    const handler = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    navigation.setRootBackHandler(handler);
    browser.history.back();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1));
    // The handler's promise is still pending here, so settling at index 1 shows that the guard is
    // armed again without waiting for the answer.
    await settled();
    // A second back while the handler's question is open is swallowed, not lost to the browser.
    browser.history.back();
    await settled();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(browser.history.leftApp).toBe(false);
    release();
    browser.history.back();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(2));
    expect(stack()).toBe('home');
  });

  it('an interceptor (an open dialog) takes the back first, until it is removed', async () => {
    await navigation.nav.push(screen('editor'));
    // Returning true claims the back. The history must then return to the editor's entry, or
    // `settled` would never see index and depth agree.
    const interceptor = vi.fn(() => true);
    const remove = navigation.addBackInterceptor(interceptor);
    browser.history.back();
    await vi.waitFor(() => expect(interceptor).toHaveBeenCalledTimes(1));
    await settled();
    expect(stack()).toBe('home > editor');
    remove();
    browser.history.back();
    await settled();
    expect(stack()).toBe('home');
    expect(interceptor).toHaveBeenCalledTimes(1);
  });

  it('an interceptor that declines passes the back on to the stack', async () => {
    await navigation.nav.push(screen('editor'));
    navigation.addBackInterceptor(() => false);
    browser.history.back();
    await settled();
    expect(stack()).toBe('home');
  });

  it('an open menu or sheet is dismissed first and the screen stays', async () => {
    await navigation.nav.push(screen('all-pdfs'));
    const menu = new FakeOverlay();
    const closed = new FakeOverlay();
    closed.hidden = true;
    // The hidden overlay is last in the list, so picking the last one without looking at `hidden`
    // would dismiss the wrong one.
    browser.overlays.push(menu, closed);
    browser.history.back();
    await vi.waitFor(() => expect(menu.dismissed).toEqual([[undefined, 'backdrop']]));
    await settled();
    expect(stack()).toBe('home > all-pdfs');
    expect(closed.dismissed).toEqual([]);
    browser.history.back();
    await settled();
    expect(stack()).toBe('home');
  });

  it('the hardware back of a native shell (ionBackButton) pops like the system back', async () => {
    await navigation.nav.push(screen('editor'));
    const event = new Event('ionBackButton');
    // Ionic hands over `register` in the event's `detail`, which a plain `Event` can't be given in
    // its constructor. This `register` ignores the priority and runs the handler at once, so
    // dispatching the event acts as the button press.
    Object.defineProperty(event, 'detail', {
      value: { register: (_priority: number, handler: () => void) => handler() },
    });
    browser.document.dispatchEvent(event);
    await settled();
    expect(stack()).toBe('home');
  });
});

it('leaving the app steps back past every entry of ours', async () => {
  await navigation.nav.push(screen('editor'));
  // Two screen entries and the guard lie behind this call. The stack must stay as it is, since
  // leaving isn't a series of pops.
  navigation.leaveHistory();
  await vi.waitFor(() => expect(browser.history.leftApp).toBe(true));
  expect(stack()).toBe('home > editor');
});

it('refuses to navigate before the root attached the stack', async () => {
  installFakeBrowser();
  // The instance from `beforeEach` already has its nav attached; only a fresh one, with
  // `attachNav` left out, can show the refusal. It must come as a rejected promise, not a
  // synchronous throw.
  vi.resetModules();
  const fresh: Navigation = await import('../../../src/app/navigation');
  await expect(fresh.nav.push(screen('editor'))).rejects.toThrow('Navigation is not ready');
});
