// The one local-notifications facility of the app, shared by the reminders and push
// messaging: it keeps only the tap handler of its latest initialisation, so the last caller
// to initialise it hears every tap. Times are absolute instants (ms since the epoch).

export type NotificationImportance = 'default' | 'high';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload: string;
  /** Icon resource name; the facility maps it to a picture of its own. */
  icon?: string;
}

export interface PendingNotification extends LocalNotification {
  /** When it is due, in ms since the epoch. */
  at: number;
}

export interface NotificationTap {
  id: number | null;
  payload: string;
}

export type NotificationTapHandler = (tap: NotificationTap) => void;

export interface LocalNotifications {
  /** Installs the tap handler, replacing the one of any earlier initialisation. */
  initialize(options: { defaultIcon: string; onTap: NotificationTapHandler }): Promise<void>;
  /** Asks to post notifications; true when they will be shown. */
  requestPermission(): Promise<boolean>;
  /** Creates the channel if it does not exist yet. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Schedules at an absolute instant; a pending notification with the same id is replaced. */
  schedule(notification: PendingNotification): Promise<void>;
  /** Shows at once; a shown notification with the same id is replaced. */
  show(notification: LocalNotification): Promise<void>;
  pending(): Promise<PendingNotification[]>;
  cancel(id: number): Promise<void>;
}
