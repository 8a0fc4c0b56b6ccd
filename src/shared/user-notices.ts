// Messages for the user raised below the screens (platform forms, services, providers),
// which may not reach the app shell themselves; the shell shows each as a snack bar.
// Notices raised before the shell listens are held and handed over when it does, so a
// word said during start-up is never lost.

export type NoticeKind = 'info' | 'warning' | 'error';

export interface UserNotice {
  text: string;
  kind: NoticeKind;
}

type NoticeListener = (notice: UserNotice) => void;

/** Held until a listener comes; bounded so a runtime without a shell (a worker) keeps little. */
const MAX_HELD = 20;

let held: UserNotice[] = [];
const listeners = new Set<NoticeListener>();

export function tellUser(text: string, kind: NoticeKind = 'info'): void {
  const notice = { text, kind };
  if (listeners.size === 0) {
    held = [...held, notice].slice(-MAX_HELD);
    return;
  }
  for (const listener of [...listeners]) listener(notice);
}

/** Starts delivering notices (the held ones first); returns the function that stops it. */
export function onUserNotice(listener: NoticeListener): () => void {
  listeners.add(listener);
  const pending = held;
  held = [];
  for (const notice of pending) listener(notice);
  return () => listeners.delete(listener);
}
