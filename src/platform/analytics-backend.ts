// Analytics backend port: what AnalyticsService needs of an analytics SDK.

export interface AnalyticsBackend {
  activate(apiKey: string | null): Promise<void>;
  activatePush(): Promise<void>;
  getDeviceId(): Promise<string>;
  /** Listens to push-token updates; returns the unsubscribe function. */
  onPushTokens(listener: (tokens: string[]) => void, onError: (error: unknown) => void): () => void;
  reportEvent(name: string): Promise<void>;
  reportError(message: string, stackTrace: string): Promise<void>;
}
