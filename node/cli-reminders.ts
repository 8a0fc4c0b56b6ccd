// `paperlane reminders`: runs the start-up's reminder steps on the Node ports and prints
// the pending schedule, so the reminders can be inspected without a device.
import { platform } from '../src/platform/platform';
import { NotificationService } from '../src/services/notification-service';

export interface ReminderRow {
  id: number;
  channel: string;
  title: string;
  body: string;
  /** ISO-8601 instant in UTC. */
  fireTime: string;
}

export async function reminders(service: NotificationService = NotificationService.instance): Promise<ReminderRow[]> {
  await service.initialize();
  await service.setupInitialNotifications();
  const pending = await platform().notifications.pending();
  return pending.map((p) => ({
    id: p.id,
    channel: p.channelId,
    title: p.title,
    body: p.body,
    fireTime: new Date(p.at).toISOString(),
  }));
}
