import type { FastifyBaseLogger } from 'fastify';
import type { SmsConfig } from '../platform/config.js';
import { postJson, SendError, type WebhookTarget } from '../platform/webhook.js';

export interface TextMessage {
  /** E.164 number, for instance +33612345678. */
  to: string;
  text: string;
}

export { SendError };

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

/** POSTs `{"to", "text"}` to a gateway that sends the message; see `postJson`. */
export function webhookSender(target: WebhookTarget): SmsSender {
  return {
    name: 'webhook',
    send: (message) => postJson(target, { to: message.to, text: message.text }, 'the text message gateway'),
  };
}

export function senderFromConfig(config: SmsConfig, log: FastifyBaseLogger): SmsSender {
  return config.sender === 'webhook' ? webhookSender(config) : logSender(log);
}
