// Shows the notices raised below the screens (storage full, restored pages, downloads) as
// snack bars. Started once by the entry point, before the root is shown.
import { onUserNotice, type NoticeKind } from '../shared/user-notices';
import { showSnackBar, type SnackBarOptions } from './snack-bar';

const COLORS: Record<NoticeKind, SnackBarOptions['color']> = {
  info: undefined,
  warning: 'warning',
  error: 'danger',
};

export function showNoticesAsSnackBars(): () => void {
  return onUserNotice((notice) => void showSnackBar(notice.text, { color: COLORS[notice.kind] }));
}
