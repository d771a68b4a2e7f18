// Links and pictures that leave the app (a copied share text, a poster's QR code, the JD app's
// deep link) must work away from this browser: the server hands them out as full addresses under
// its public origin. Stored data keeps the server's own paths, so a change of address changes
// nothing stored.
import type { FastifyInstance } from 'fastify';

/** "http://host:port" of the address the server listens on, as printed at start; null before. */
export function listeningOrigin(app: FastifyInstance): string | null {
  const address = app.server.address();
  if (!address || typeof address !== 'object') return null;
  const host =
    address.address === '::' ? '[::]' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The origin part of a setting: "https://velmaro.example/" gives "https://velmaro.example". */
export function parsePublicOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`Not a web address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Not a web address: ${text}`);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`A public origin is scheme, host and port only: ${text}`);
  }
  return url.origin;
}

export interface PublicLinks {
  /** The origin the links are made under. */
  origin(): string;
  /** A path of this server ("/files/…") as a full address; any other text is left as it is. */
  toPublic(path: string): string;
  /** A full address under the public origin back to its path; any other text is left as it is. */
  fromPublic(address: string): string;
}

const isOwnPath = (text: string) => text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/\\');

export function createPublicLinks(origin: () => string): PublicLinks {
  return {
    origin,
    toPublic: (path) => (isOwnPath(path) ? `${origin()}${path}` : path),
    fromPublic(address) {
      const base = origin();
      return address.startsWith(`${base}/`) ? address.slice(base.length) : address;
    },
  };
}
