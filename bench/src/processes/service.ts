// The real service in its own process, built as `npm start` runs it, configured by the environment it is given.
import { built } from './built.ts';
import { answerMeterRequests, timeRequests } from './meter.ts';
import { serveUntilStopped } from './ready.ts';

const { loadConfig } = await built('index');
const { startService } = await built('platform/service');
const timed = process.env.BENCH_TIMINGS === '1';
const server = await startService(loadConfig(process.env));
if (timed) timeRequests(server.app.server);
answerMeterRequests();
serveUntilStopped(server.url, () => server.close());
