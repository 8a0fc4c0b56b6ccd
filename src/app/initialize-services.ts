// The background start-up of the services, after the root is shown: reminders, push
// messaging, a 500 ms pause, analytics; each step catches its own failure so the next
// still runs. Reminders come before push on purpose: both initialise the one
// notifications facility, which keeps the tap handler of the later one.
import { NotificationService } from '../services/notification-service';
import { FirebaseMessagingService } from '../services/firebase-messaging-service';
import { AnalyticsService } from '../services/analytics-service';
import { debugLog, errorText } from '../shared/log';
import { startupHooks } from './startup';

export interface StartupServices {
  notifications: Pick<NotificationService, 'initialize' | 'setupInitialNotifications' | 'trackAppUse'>;
  messaging: Pick<FirebaseMessagingService, 'initialize' | 'getToken'>;
  analytics: Pick<AnalyticsService, 'initialize'>;
  sleep: (ms: number) => Promise<void>;
}

function defaults(): StartupServices {
  return {
    notifications: NotificationService.instance,
    messaging: FirebaseMessagingService.instance,
    analytics: AnalyticsService.instance,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export async function _initNotifications(services: StartupServices = defaults()): Promise<void> {
  try {
    await services.notifications.initialize();
    await services.notifications.setupInitialNotifications();
    debugLog('✅ Notification service initialized');
  } catch (error) {
    debugLog(`❌ Notification initialization failed: ${errorText(error)}`);
  }
}

export async function _initFirebaseMessaging(services: StartupServices = defaults()): Promise<void> {
  try {
    await services.messaging.initialize();
    // Fetched so it is kept; its value never reaches the log.
    await services.messaging.getToken();
    debugLog('✅ Firebase Messaging initialized');
  } catch (error) {
    debugLog(`❌ Firebase Messaging initialization failed: ${errorText(error)}`);
  }
}

export async function _initAnalytics(services: StartupServices = defaults()): Promise<void> {
  try {
    await services.analytics.initialize();
    debugLog('✅ Analytics service initialized');
  } catch (error) {
    debugLog(`❌ Analytics initialization failed: ${errorText(error)}`);
  }
}

export async function _initializeServices(services: StartupServices = defaults()): Promise<void> {
  await _initNotifications(services);
  await _initFirebaseMessaging(services);
  await services.sleep(500);
  await _initAnalytics(services);
}

/** A return to the foreground counts as a use of the app; not waited for. */
export function onAppResumed(services: Pick<StartupServices, 'notifications'> = defaults()): void {
  services.notifications.trackAppUse().catch((error) => debugLog(`❌ Failed to track app use: ${errorText(error)}`));
}

/** Hooks the start-up into the root's fixed places: after the first paint, and each return. */
export function registerServiceStartup(
  hooks: Pick<typeof startupHooks, 'background' | 'resumed'> = startupHooks,
): void {
  hooks.background(() => _initializeServices());
  hooks.resumed(() => onAppResumed());
}
