import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The rights page's files, in the server package (`server/public/droits`), whether run from src or dist. */
export const RIGHTS_PAGE_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'public',
  'droits',
);

/** Serves the rights page at /droits/ (and /droits, redirected there so that its files resolve). */
export async function registerRightsPage(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: RIGHTS_PAGE_ROOT,
    prefix: '/droits/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('cache-control', 'no-cache');
    },
  });
  app.get('/droits', async (_request, reply) => reply.redirect('/droits/', 301));
}
