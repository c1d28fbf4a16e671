/** One HTTP request as the service client sends it. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer>;
  /** Redirect statuses this request may follow (after a POST, 303 turns into a GET). */
  readonly followStatuses: readonly number[];
  /** Ends the request, its connection and any body still coming, when it fires. */
  readonly signal?: AbortSignal;
}

/** The final answer, after the redirects the request was allowed to follow. */
export interface HttpResponse {
  readonly status: number;
  header(name: string): string | null;
  /** The whole body; call it at most once. */
  bytes(): Promise<Uint8Array>;
  /** Drops the body unread. */
  discard(): Promise<void>;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The network layer failed: no connection, a refused certificate, too many redirects. */
export class TransportError extends Error {
  override name = 'TransportError';

  constructor(
    message: string,
    /** False when the service did answer, but not in a way the request could use (too many redirects). */
    readonly unreachable = true,
  ) {
    super(message);
  }
}

export const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * How the platform's fetch lets us see redirects:
 * - 'manual': fetch hands back each 3xx with its Location (Node, and expo/fetch on Android), so the
 *   transport follows them itself with its own limit and per-request rules.
 * - 'browser': a page cannot read a redirect's status or Location. GETs are left to the browser to follow;
 *   a POST must not be followed blindly (the browser would re-send it or turn it into a GET that
 *   answers 200), so a redirected POST fails with the status the page sees.
 */
export type RedirectMode = 'manual' | 'browser';

function messageOf(value: unknown): string | undefined {
  // Duck-typed: errors from the platform's fetch may come from another realm.
  if (typeof value === 'object' && value !== null && 'message' in value && typeof value.message === 'string') {
    return value.message;
  }
  return undefined;
}

// The layer's own message and, when it hides one, the cause (refused connection, bad certificate...).
function describe(error: unknown): string {
  const message = messageOf(error) ?? String(error);
  const cause = messageOf((error as { cause?: unknown } | null)?.cause);
  return cause && cause !== message ? `${message}: ${cause}` : message;
}

function wrap(response: Response, status = response.status): HttpResponse {
  return {
    status,
    header: (name) => response.headers.get(name),
    bytes: async () => new Uint8Array(await response.arrayBuffer()),
    discard: async () => {
      await response.body?.cancel().catch(() => undefined);
    },
  };
}

export class FetchTransport implements HttpTransport {
  constructor(
    private readonly mode: RedirectMode,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.mode === 'browser') return this.sendInBrowser(request);
    let url = request.url;
    let method = request.method;
    let body = request.body;
    let headers = request.headers;
    for (let redirects = 0; ; redirects++) {
      const response = await this.fetchOnce(url, { method, headers, body, redirect: 'manual', signal: request.signal });
      const location = response.headers.get('location');
      if (
        !redirectStatuses.has(response.status) ||
        !request.followStatuses.includes(response.status) ||
        location === null
      ) {
        return wrap(response);
      }
      await response.body?.cancel().catch(() => undefined);
      if (redirects === maxRedirects) {
        throw new TransportError(
          `Too many redirects: more than ${maxRedirects} for ${request.method} ${request.url}`,
          false,
        );
      }
      url = new URL(location, url).toString();
      if (response.status === 303) {
        // A 303 asks for the answer by GET, without the original body.
        method = 'GET';
        body = undefined;
        headers = undefined;
      }
    }
  }

  private async sendInBrowser(request: HttpRequest): Promise<HttpResponse> {
    const redirect: RequestRedirect = request.method === 'GET' ? 'follow' : 'manual';
    const response = await this.fetchOnce(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect,
      signal: request.signal,
    });
    return wrap(response);
  }

  private async fetchOnce(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchImpl(url, init);
    } catch (error) {
      throw new TransportError(describe(error));
    }
  }
}
