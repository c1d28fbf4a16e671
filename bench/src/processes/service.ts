// The real service in its own process, configured by the environment it is given.
import { loadConfig } from '../../../server/src/index.ts';
import { startService } from '../../../server/src/platform/service.ts';
import { answerMeterRequests, timeRequests } from './meter.ts';
import { serveUntilStopped } from './ready.ts';

const timed = process.env.BENCH_TIMINGS === '1';
const server = await startService(loadConfig(process.env));
if (timed) timeRequests(server.app.server);
answerMeterRequests();
serveUntilStopped(server.url, () => server.close());
