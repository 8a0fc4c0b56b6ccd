// A small client of classic WebDriver over HTTP (what WebKitWebDriver speaks): a session,
// scripts, elements, clicks and file inputs, and polling for a condition in the page.
// Only what the WebKit road needs.

export const STEP_MS = 90_000;

interface Reply<T> {
  value: T & { error?: string; message?: string };
}

export class WebDriverError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async start(driver: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const created = await call<{ sessionId: string }>(`${driver}/session`, 'POST', {
      capabilities: { alwaysMatch: capabilities },
    });
    return new WebDriverSession(`${driver}/session/${created.sessionId}`, created.sessionId);
  }

  private send<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return call<T>(`${this.base}${path}`, method, body);
  }

  async navigate(url: string): Promise<void> {
    await this.send('POST', '/url', { url });
  }

  /** Runs `body` (a function body) with `args`; a returned promise is awaited by the driver. */
  execute<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.send<T>('POST', '/execute/sync', { script: body, args });
  }

  async find(css: string): Promise<string | null> {
    try {
      const found = await this.send<Record<string, string>>('POST', '/element', { using: 'css selector', value: css });
      return Object.values(found)[0] ?? null;
    } catch (error) {
      if (error instanceof WebDriverError && error.code === 'no such element') return null;
      throw error;
    }
  }

  /** A real click (input events, user activation) on the element. */
  async click(element: string): Promise<void> {
    await this.send('POST', `/element/${element}/click`, {});
  }

  /** Sets a file input's files: newline-separated absolute paths. */
  async setFiles(element: string, paths: string[]): Promise<void> {
    await this.send('POST', `/element/${element}/value`, { text: paths.join('\n') });
  }

  /** A phone-sized window. */
  async setWindowSize(width: number, height: number): Promise<void> {
    await this.send('POST', '/window/rect', { width, height });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.send<string>('GET', '/screenshot'), 'base64');
  }

  async end(): Promise<void> {
    await this.send('DELETE', '').catch(() => undefined);
  }

  /** Polls `condition` (a function body returning a boolean) until it holds. */
  async until(what: string, condition: string, ...args: unknown[]): Promise<void> {
    const end = Date.now() + STEP_MS;
    while (!(await this.execute<boolean>(condition, ...args).catch(() => false))) {
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
}

async function call<T>(url: string, method: string, body?: unknown): Promise<T> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await response.json()) as Reply<T>;
  if (!response.ok || reply.value?.error) {
    throw new WebDriverError(reply.value?.error ?? String(response.status), reply.value?.message ?? '');
  }
  return reply.value;
}
