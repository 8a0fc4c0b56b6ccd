// The fixed places where start-up grows: the shared-file intake is set up before the root
// is shown (files the app was launched with must not be lost) and fed once the root runs;
// the background services start after the first paint; each return to the foreground
// counts as a use of the app. The features that own them fill these in.
import { platform } from '../platform/platform';
import { debugLog, errorText } from '../shared/log';

type Step = () => void | Promise<void>;

const beforeRoot: Step[] = [];
const rootStarted: Step[] = [];
const background: Step[] = [];
const resumed: Step[] = [];

export const startupHooks = {
  /** Awaited by main() before the root is shown (the intake's set-up). */
  beforeRoot: (step: Step) => beforeRoot.push(step),
  /** Run when the root has mounted (the intake's callbacks that navigate). */
  rootStarted: (step: Step) => rootStarted.push(step),
  /** Started without waiting once the root is shown (reminders, push, analytics). */
  background: (step: Step) => background.push(step),
  /** Run on each return to the foreground. */
  resumed: (step: Step) => resumed.push(step),
};

async function runAll(steps: Step[], what: string): Promise<void> {
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      debugLog(`[MAIN] ❌ ${what} failed: ${errorText(error)}`);
    }
  }
}

export function runBeforeRoot(): Promise<void> {
  return runAll(beforeRoot, 'Start-up step');
}

export function onRootStarted(): void {
  void runAll(rootStarted, 'Root start step');
}

export function startBackgroundServices(): void {
  void runAll(background, 'Background service');
  platform().lifecycle.onChange((state) => {
    if (state === 'resumed') void runAll(resumed, 'Resume step');
  });
}
