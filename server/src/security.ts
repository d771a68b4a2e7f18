// What the server does to every request before any operation sees it: the response headers that
// keep the app and its answers from being framed, sniffed or fed foreign scripts; the rule that
// the development endpoints answer only this machine; and the request path as it may be logged.
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import { failure } from './envelope';

/** The development endpoints (SMS codes, partner signing, the radio bridge) live under here. */
export const DEV_PREFIX = '/api/dev/';

/**
 * The app's content policy. Scripts only from the app's own files. The web view frames any
 * http(s) page it is given, goods pictures come from the goods' own picture hosts and the file
 * store may sit on another address, so frames and images may come from http(s) addresses; the
 * picture choosers and the share poster make data: and blob: images. Ionic's components write
 * their styles at run time, hence inline styles.
 */
export const APP_CSP = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'blob:', 'data:'],
  // the JD app is opened through a hidden frame of its scheme; without an app for it nothing happens
  'frame-src': ["'self'", 'http:', 'https:', 'openapp.jdmobile:'],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  // the app frames pages of its own file store in the web view, so its own origin may frame
  'frame-ancestors': ["'self'"],
};

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: APP_CSP },
    // the server speaks plain HTTP on one machine; TLS and its pinning belong to whatever fronts it
    strictTransportSecurity: false,
    // public pictures of the file store are also shown by the phone app, which runs on an origin of
    // its own; everything else stays with this origin
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'sameorigin' },
  });
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const ip = address.replace(/^::ffff:/i, '');
  if (isIP(ip) === 4) return ip.startsWith('127.');
  return ip === '::1';
}

function isLoopbackHost(hostname: string): boolean {
  const name = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || isLoopbackAddress(name);
}

function hostnameOf(hostHeader: string): string {
  // "[::1]:8787", "127.0.0.1:8787", "localhost"
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(hostHeader);
  if (bracketed) return bracketed[1];
  return hostHeader.replace(/:\d+$/, '');
}

/**
 * Whether a development endpoint may answer: the caller is on this machine (by its socket, not by
 * any header it sends), addressed the server by a loopback name (a page of another site that
 * rebinds its name to 127.0.0.1 still says its own name), and, when it is a browser page, the
 * page itself comes from a loopback origin.
 */
export function isLocalDevRequest(request: FastifyRequest): boolean {
  if (!isLoopbackAddress(request.socket.remoteAddress)) return false;
  const host = request.headers.host;
  if (typeof host !== 'string' || !isLoopbackHost(hostnameOf(host))) return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    const url = new URL(String(origin));
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
  } catch {
    return false; // "null" and anything else that is no address
  }
}

export const DEV_ONLY_MSG = '开发接口仅限本机访问';
const FORBIDDEN = 403;

/** onRequest hook of the development endpoints (the radio bridge takes it for its upgrade too). */
export async function devOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (isLocalDevRequest(request)) return;
  // a refused WebSocket upgrade has no use for its connection: it ends with the answer
  if (request.headers.upgrade) reply.raw.once('finish', () => request.raw.socket.destroy());
  await reply.code(403).header('connection', 'close').send(failure(FORBIDDEN, DEV_ONLY_MSG));
}

/** Refuses every development endpoint to callers from elsewhere, whichever module added it. */
export function guardDevRoutes(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith(DEV_PREFIX)) await devOnly(request, reply);
  });
}

/**
 * The request path for the log: the matched route with its parameters as their names
 * ("/api/auth/index/getCaptcha/:phone"), so no phone number or id is logged; a path under a
 * catch-all route (pages of the app, files) or under none keeps its shape with every run of
 * digits and every long segment (a token, a file name) masked.
 */
export function logPath(request: Pick<FastifyRequest, 'url' | 'routeOptions'>): string {
  const route = request.routeOptions?.url;
  if (route && !route.includes('*')) return route;
  return (request.url ?? '')
    .split('?', 1)[0]
    .split('/')
    .map((segment) =>
      segment.length > 24 ? '…' : segment.replace(/\d{3,}/g, (digits) => '*'.repeat(digits.length)),
    )
    .join('/');
}
