// Serves one web build folder the way the service serves the app (its compressed copies, its headers);
// both builds compared go through this same server.
import Fastify from 'fastify';
import { registerWeb } from '../../../server/src/http/web.ts';
import { serveUntilStopped } from './ready.ts';

const root = process.env.BENCH_STATIC_ROOT;
if (!root) throw new Error('BENCH_STATIC_ROOT is not set');
const app = Fastify();
await registerWeb(app, root);
const address = await app.listen({ host: '127.0.0.1', port: 0 });
serveUntilStopped(address, () => app.close());
