import type { FastifyInstance } from 'fastify';

import { isApiPath } from './web.js';

/** True for the names this machine answers to on loopback: localhost, 127.0.0.0/8 and ::1. */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

/** The host name and port a Host header names, or null when it is missing or not a host. */
function hostOf(header: string | undefined, defaultPort: string): { hostname: string; port: string } | null {
  if (!header) return null;
  try {
    const url = new URL(`http://${header}`);
    return { hostname: url.hostname, port: url.port || defaultPort };
  } catch {
    return null;
  }
}

/**
 * The web app calls the service at the one origin it was built for; opened under another loopback name
 * of that host (127.0.0.1 for localhost, or the other way) every call would be refused as cross-origin.
 * Page requests under such a name are sent to the built origin instead.
 */
export function redirectLoopbackAliases(app: FastifyInstance, webOrigin: string): void {
  const target = new URL(webOrigin);
  const targetPort = target.port || (target.protocol === 'https:' ? '443' : '80');
  if (!isLoopbackName(target.hostname)) return;
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    if (isApiPath(request.url.split('?')[0] ?? '')) return;
    const asked = hostOf(request.headers.host, request.protocol === 'https' ? '443' : '80');
    if (!asked || asked.port !== targetPort || !isLoopbackName(asked.hostname)) return;
    if (asked.hostname.toLowerCase() === target.hostname.toLowerCase()) return;
    return reply.redirect(`${target.origin}${request.url}`, 302);
  });
}
