// One load generator, so that several can share the work and the client is not what limits the figure.
import { runLoad, type SharedLoadOptions } from '../load.ts';
import { answerKind, requestFor } from '../scenarios.ts';
import { runVisits, type Phones } from '../visits.ts';

/** One client's share of a shared load: its connections and amount, and its place among the clients. */
export type ClientJob = Pick<
  SharedLoadOptions,
  'url' | 'connections' | 'seconds' | 'amount' | 'scenario' | 'phones'
> & {
  client: number;
  clients: number;
};

/** The phones of one client: distinct phones are shared out among the clients, each its own run of them. */
function phonesOf(phones: Phones, client: number, clients: number): Phones {
  if (!phones.distinct) return phones;
  const each = Math.ceil(phones.addresses / clients);
  return { ...phones, first: (phones.first ?? 0) + client * each, addresses: each };
}

async function run(job: ClientJob): Promise<void> {
  const answers: Record<string, number> = {};
  const countAnswers = job.scenario.kind !== 'lookups' || job.scenario.counted === true;
  const common = {
    url: job.url,
    seconds: job.seconds,
    ...(job.amount !== undefined ? { amount: job.amount } : {}),
    request: requestFor(job.scenario, job.client, job.clients),
    ...(countAnswers
      ? {
          onAnswer: (status: number, body: string) => {
            const kind = answerKind(job.scenario, status, body);
            answers[kind] = (answers[kind] ?? 0) + 1;
          },
        }
      : {}),
  };
  const result = job.phones
    ? await runVisits({
        ...common,
        concurrency: job.connections,
        phones: phonesOf(job.phones, job.client, job.clients),
        seed: Math.imul(job.client + 1, 0x2545f491) ^ job.seconds,
      })
    : await runLoad({ ...common, connections: job.connections });
  process.send?.({ result, answers }, () => process.disconnect());
}

process.once('message', (job: ClientJob) => {
  // A failed run ends this process with its error; the parent then reports the client that exited early.
  run(job).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
// Loaded and waiting: the parent starts every client at the same moment.
process.send?.('ready');
