import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BOOKING_TYPE_LABELS, RECOMMENDATION_LABELS, RISK_WORDS, UNKNOWN_VALUE } from '@tenvora/vocabulary';
import { codeRegionsWords } from '../rights/regions-words.js';

/** The rights page's files, in the server package (`server/public/droits`), whether run from src or dist. */
export const RIGHTS_PAGE_ROOT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'public',
  'droits',
);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

type Encoding = 'br' | 'gzip';

interface Representation {
  body: Buffer;
  etag: string;
}

interface PageFile {
  type: string;
  plain: Representation;
  compressed: Partial<Record<Encoding, Representation>>;
}

function representation(body: Buffer, tag: string): Representation {
  return { body, etag: `"${tag}"` };
}

/** A file and its brotli and gzip copies, each kept only when smaller than the file. */
function pageFile(name: string, body: Buffer): PageFile {
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  const brotli = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const gzip = gzipSync(body, { level: 9 });
  const compressed: PageFile['compressed'] = {};
  if (brotli.length < body.length) compressed.br = representation(brotli, `${hash}-br`);
  if (gzip.length < body.length) compressed.gzip = representation(gzip, `${hash}-gz`);
  return {
    type: CONTENT_TYPES[path.extname(name)] ?? 'application/octet-stream',
    plain: representation(body, hash),
    compressed,
  };
}

/** The service's words for what the page shows, as a script the page runs before its own. */
export const VOCABULARY_SCRIPT = 'vocabulary.js';

function vocabularyScript(codeRegions: readonly string[]): Buffer {
  const words = {
    bookingTypeLabels: BOOKING_TYPE_LABELS,
    riskWords: RISK_WORDS,
    recommendationLabels: RECOMMENDATION_LABELS,
    unknown: UNKNOWN_VALUE,
    codeRegions: codeRegionsWords(codeRegions),
  };
  return Buffer.from(`'use strict';\nwindow.tenvoraVocabulary = Object.freeze(${JSON.stringify(words)});\n`);
}

/** The page's files by name, read (or made) and compressed once, when the service starts. */
function readPage(root: string, codeRegions: readonly string[]): Map<string, PageFile> {
  const files = new Map<string, PageFile>();
  for (const name of fs.readdirSync(root)) {
    if (CONTENT_TYPES[path.extname(name)] !== undefined)
      files.set(name, pageFile(name, fs.readFileSync(path.join(root, name))));
  }
  files.set(VOCABULARY_SCRIPT, pageFile(VOCABULARY_SCRIPT, vocabularyScript(codeRegions)));
  return files;
}

function send(request: FastifyRequest, reply: FastifyReply, file: PageFile): FastifyReply {
  const offered = Object.keys(file.compressed) as Encoding[];
  const accepted = request.headers['accept-encoding'];
  // "*" takes what every browser has: gzip.
  const encoding =
    accepted && offered.length > 0 ? negotiate(accepted.toLowerCase().replace(/\*/g, 'gzip'), offered) : null;
  const chosen = (encoding && file.compressed[encoding]) || file.plain;
  reply
    .header('content-type', file.type)
    .header('cache-control', 'no-cache')
    .header('vary', 'accept-encoding')
    .header('etag', chosen.etag);
  if (encoding) reply.header('content-encoding', encoding);
  const known = request.headers['if-none-match'];
  if (known && known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === chosen.etag)) {
    return reply.code(304).send();
  }
  return reply.send(chosen.body);
}

/**
 * Serves the rights page at /droits, the address people type, and at /droits/, with its files beside it; each
 * in the brotli or gzip copy the browser accepts, as the web app's files are. `codeRegions`: the regions whose
 * mobiles codes go to, which the page names when it refuses another number.
 */
export function registerRightsPage(
  app: FastifyInstance,
  codeRegions: readonly string[],
  root = RIGHTS_PAGE_ROOT,
): void {
  const files = readPage(root, codeRegions);
  const index = files.get('index.html');
  if (!index) throw new Error(`The rights page is missing: no index.html in ${root}`);
  const page = (request: FastifyRequest, reply: FastifyReply) => send(request, reply, index);
  app.get('/droits', page);
  app.get('/droits/', page);
  app.get<{ Params: { file: string } }>('/droits/:file', (request, reply) => {
    const file = files.get(request.params.file);
    return file ? send(request, reply, file) : reply.callNotFound();
  });
}
