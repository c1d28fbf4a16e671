import type { FastifyBaseLogger } from 'fastify';
import type { SmsConfig } from '../config.js';

export interface TextMessage {
  /** E.164 number, for instance +33612345678. */
  to: string;
  text: string;
}

/** Why a message did not go: the gateway said no (502), or could not be reached in time (503). */
export class SendError extends Error {
  constructor(
    readonly statusCode: 502 | 503,
    message: string,
  ) {
    super(message);
    this.name = 'SendError';
  }
}

/** Sends one text message, or fails with a SendError. */
export interface SmsSender {
  readonly name: 'log' | 'webhook';
  send(message: TextMessage): Promise<void>;
}

/**
 * For development and the tests only: the message goes to the service's log, number and code in the clear.
 * This is the one log line that ever shows a number.
 */
export function logSender(log: FastifyBaseLogger): SmsSender {
  return {
    name: 'log',
    async send(message) {
      log.warn(
        { to: message.to, text: message.text },
        'log sender: text message not sent, written here (development only)',
      );
    },
  };
}

/**
 * POSTs `{"to", "text"}` as JSON with `Authorization: Bearer <secret>` to a gateway that sends the message.
 * Any 2xx answer means sent; the answer's body is not read beyond its status.
 */
export function webhookSender(url: URL, secret: string, timeoutMs: number): SmsSender {
  return {
    name: 'webhook',
    async send(message) {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
          body: JSON.stringify({ to: message.to, text: message.text }),
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        const timedOut = error instanceof Error && error.name === 'TimeoutError';
        throw new SendError(
          503,
          timedOut
            ? `the text message gateway did not answer within ${timeoutMs / 1000} s`
            : 'the text message gateway cannot be reached',
        );
      }
      await response.body?.cancel().catch(() => undefined);
      if (!response.ok) throw new SendError(502, `the text message gateway answered ${response.status}`);
    },
  };
}

export function senderFromConfig(config: SmsConfig, log: FastifyBaseLogger): SmsSender {
  return config.sender === 'webhook' ? webhookSender(config.url, config.secret, config.timeoutMs) : logSender(log);
}
