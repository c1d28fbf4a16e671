/** Why a webhook did not take a message: it said no (502), or could not be reached in time (503). */
export class SendError extends Error {
  constructor(
    readonly statusCode: 502 | 503,
    message: string,
  ) {
    super(message);
    this.name = 'SendError';
  }
}

export interface WebhookTarget {
  url: URL;
  /** Sent as `Authorization: Bearer <secret>`. */
  secret: string;
  timeoutMs: number;
}

export interface PostOptions {
  /** Headers beside the content type and the secret. */
  headers?: Record<string, string>;
  /** Cuts the send short (a shutdown), besides the target's time-out. */
  signal?: AbortSignal;
}

/**
 * POSTs one JSON body with the target's bearer secret. Any 2xx answer means taken; the answer's body is not
 * read beyond its status, and redirects are not followed. `what` names the receiver in the error's message.
 */
export async function postJson(
  target: WebhookTarget,
  body: unknown,
  what: string,
  options: PostOptions = {},
): Promise<void> {
  const timeout = AbortSignal.timeout(target.timeoutMs);
  let response: Response;
  try {
    response = await fetch(target.url, {
      method: 'POST',
      headers: { ...options.headers, 'content-type': 'application/json', authorization: `Bearer ${target.secret}` },
      body: JSON.stringify(body),
      redirect: 'error',
      signal: options.signal ? AbortSignal.any([timeout, options.signal]) : timeout,
    });
  } catch (error) {
    if (options.signal?.aborted) throw new SendError(503, `sending to ${what} was cut short by the shutdown`);
    const timedOut = timeout.aborted || (error instanceof Error && error.name === 'TimeoutError');
    throw new SendError(
      503,
      timedOut ? `${what} did not answer within ${target.timeoutMs / 1000} s` : `${what} cannot be reached`,
    );
  }
  await response.body?.cancel().catch(() => undefined);
  if (!response.ok) throw new SendError(502, `${what} answered ${response.status}`);
}
