// Serves one web build folder; both builds compared go through this same server.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { serveUntilStopped } from './ready.ts';

const root = process.env.BENCH_STATIC_ROOT;
if (!root) throw new Error('BENCH_STATIC_ROOT is not set');
const app = Fastify();
await app.register(fastifyStatic, { root, prefix: '/' });
const address = await app.listen({ host: '127.0.0.1', port: 0 });
serveUntilStopped(address, () => app.close());
