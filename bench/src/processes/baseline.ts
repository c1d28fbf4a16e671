// A bare Fastify route answering one constant JSON object: what the framework alone costs.
import Fastify from 'fastify';
import { answerMeterRequests } from './meter.ts';
import { serveUntilStopped } from './ready.ts';

const body: unknown = JSON.parse(process.env.BENCH_BASELINE_BODY ?? '{}');
const app = Fastify({ routerOptions: { maxParamLength: 100 } });
app.get('/tenvora/lookup/:number', async () => body);
const address = await app.listen({ host: '127.0.0.1', port: 0 });
answerMeterRequests();
serveUntilStopped(address, () => app.close());
