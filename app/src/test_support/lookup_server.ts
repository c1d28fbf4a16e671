import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type AnswerChanges, answerText } from './lookup_answers';

/** How the server answers the next lookups: a status and body, or no answer at all. */
export type LookupReply = { status: number; body: string | Buffer; type?: string } | 'no answer';

export interface LookupServer {
  /** The service address to give the client. */
  readonly base: string;
  /** The numbers looked up so far, decoded from the request paths. */
  readonly requested: string[];
  reply: LookupReply;
  /** Waits until this many requests have been ended by the client before any answer. */
  waitForClosedRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

/** A local reputation service that answers every lookup with `reply`. */
export async function startLookupServer(): Promise<LookupServer> {
  const requested: string[] = [];
  const state: { reply: LookupReply } = { reply: { status: 404, body: '{}' } };
  const closedEarly = new EventEmitter();
  let closed = 0;
  const server = createServer((request, response) => {
    requested.push(decodeURIComponent((request.url ?? '').replace(/^\/tenvora\/lookup\//, '')));
    const reply = state.reply;
    if (reply === 'no answer') {
      response.on('close', () => {
        closed++;
        closedEarly.emit('closed');
      });
      return;
    }
    response.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
    response.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/tenvora`,
    requested,
    get reply() {
      return state.reply;
    },
    set reply(reply) {
      state.reply = reply;
    },
    waitForClosedRequests: (count) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (closed < count) return;
          closedEarly.off('closed', check);
          resolve();
        };
        closedEarly.on('closed', check);
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // Requests left without an answer would otherwise keep the server open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The answer these tests look up, as the service sends it, with the given members changed. */
export function lookupAnswer(changes: AnswerChanges = {}): string {
  return answerText({
    phone: '+33 6 12 34 56 78',
    score: 64,
    risk: 'medium',
    total_bookings: 12,
    no_shows: 1,
    no_show_rate: 8.3,
    last_no_show: null,
    reports: 0,
    recommendation: 'caution',
    history: [],
    ...changes,
  });
}
