// Usage events and errors, fire-and-forget. The backend port carries them; the API key
// comes from the build settings and is never logged.
import { platform } from '../platform/platform';
import { debugLog, errorText } from '../shared/log';
import { stackFrames } from '../shared/stack-frames';

const BANNER = '═'.repeat(55);

export class AnalyticsService {
  private static shared: AnalyticsService | null = null;

  static get instance(): AnalyticsService {
    return (AnalyticsService.shared ??= new AnalyticsService());
  }

  /** Build setting; null when none is configured. */
  static apiKey: string | null = null;

  /**
   * How long activation waits before it activates push, for a vendor SDK to settle; a
   * runtime whose backend is only a queue, with nothing to settle, may set 0.
   */
  static activationPauseMs = 500;

  initialized = false;
  private initializing: Promise<void> | null = null;
  private unsubscribeTokens: (() => void) | null = null;

  /** Idempotent; never raises. Concurrent callers share one attempt. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.activate().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async activate(): Promise<void> {
    const backend = platform().analytics;
    try {
      await backend.activate(AnalyticsService.apiKey);
      await delay(AnalyticsService.activationPauseMs);
      await backend.activatePush();
      try {
        const deviceId = await backend.getDeviceId();
        debugLog(BANNER);
        debugLog(`📱 AppMetrica Device ID: ${deviceId}`);
        debugLog('Add to: AppMetrica Dashboard > Push > Test Devices');
        debugLog(BANNER);
      } catch (error) {
        debugLog(`Failed to get AppMetrica Device ID: ${errorText(error)}`);
      }
      this.unsubscribeTokens ??= backend.onPushTokens(
        (tokens) => {
          if (tokens.length === 0) debugLog('⚠️ No push tokens received yet');
        },
        (error) => debugLog(`❌ Token stream error: ${errorText(error)}`),
      );
      this.initialized = true;
      debugLog('✅ AppMetrica (analytics + push) initialized successfully');
    } catch (error) {
      debugLog(`❌ Failed to initialize AppMetrica: ${errorText(error)}`);
    }
  }

  async logEvent(name: string): Promise<void> {
    if (!this.initialized) await this.initialize();
    await platform().analytics.reportEvent(name);
  }

  async logError(message: string, stackTrace: string): Promise<void> {
    if (!this.initialized) await this.initialize();
    // Frames only: a stack's first lines repeat the failure's text, which can name a path.
    await platform().analytics.reportError(message, stackFrames(stackTrace));
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Starts a report without waiting; its failure never reaches the caller. */
export function reportInBackground(report: Promise<void>): void {
  report.catch((error) => debugLog(`Analytics report failed: ${errorText(error)}`));
}
