import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_PARAM_LENGTH, addressTooLong, sendError } from './errors.js';

export const API_PREFIX = '/tenvora';

/** True when `webRoot` holds a web build (an index.html). */
export function hasWebBuild(webRoot: string | null): webRoot is string {
  return webRoot !== null && fs.existsSync(path.join(webRoot, 'index.html'));
}

/** The file `npm start` writes beside a web build: the service address the build calls. */
export const BUILD_STAMP = '.tenvora-build';

/** The origin a web build calls, as its stamp names it; null without a readable stamp. */
export function builtOrigin(webRoot: string): string | null {
  try {
    const address = fs.readFileSync(path.join(webRoot, BUILD_STAMP), 'utf8').trim();
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** True for the API's own addresses, which are never pages. */
export function isApiPath(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

const LOOKUP_PREFIX = `${API_PREFIX}/lookup/`;

// The router gives up on a too-long number and, with the web build served, the catch-all of the files takes it.
function isTooLongLookup(pathOnly: string): boolean {
  return pathOnly.startsWith(LOOKUP_PREFIX) && pathOnly.length - LOOKUP_PREFIX.length > MAX_PARAM_LENGTH;
}

// Bundles carry a content hash in their names and never change; the page itself must be asked for again.
// Any file may go out compressed or not, so caches keep one copy per accepted encoding.
function setFileHeaders(res: { setHeader(name: string, value: string): unknown }, filePath: string): void {
  res.setHeader('vary', 'accept-encoding');
  const immutable = filePath.split(path.sep).includes('_expo') || /\.[0-9a-f]{8,}\./.test(path.basename(filePath));
  res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/** Serves the web build at `/`; a page path the build does not hold gets index.html, where the app routes. */
export async function registerWeb(app: FastifyInstance, webRoot: string | null): Promise<void> {
  const served = hasWebBuild(webRoot);
  if (served) {
    // The build holds brotli and gzip copies made with it; each goes to the browsers that accept it.
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      cacheControl: false,
      setHeaders: setFileHeaders,
      preCompressed: true,
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathOnly = request.url.split('?')[0] ?? '';
    if (isTooLongLookup(pathOnly)) return addressTooLong(reply);
    const pageRequest = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(pathOnly);
    if (pageRequest && served && !path.posix.extname(pathOnly)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (pageRequest && !served && pathOnly === '/') {
      return sendError(
        reply,
        404,
        'The web app is not built: run "npm run export:web -w app", or start everything with "npm start"',
      );
    }
    return sendError(reply, 404, `No ${request.method} route at this address`);
  });
}
