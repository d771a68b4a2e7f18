// One line per operation: op(path, { auth }, handler). The handler gets the request object, the
// path field and the signed-in user, and returns the answer's data; it throws OpFailure to refuse.
// Every catalogue path without a handler answers "not open yet" after the usual token check.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { optionalUser, requireUser } from '../auth';
import { ALLOWED_BEFORE_CHANGE, refuseUntilChanged } from '../orga/initialPassword';
import { Code, failure, Msg, ok, OpFailure } from '../envelope';
import type { Tokens } from '../tokens';
import type { UserRow } from '../users';
import { catalogue, catalogueEntry, routeOf, type CatalogueEntry } from './catalogue';

export const API_PREFIX = '/api';

/**
 * The operations that post whole pictures as Base64 text (up to 10 MB before encoding) take
 * bodies this large; every other request keeps the server's small default. Both need a signed-in
 * user, which is checked before a byte of the body is read.
 */
export const PICTURE_BODY_LIMIT = 16 * 1024 * 1024;
export const PICTURE_OPS: ReadonlySet<string> = new Set([
  '/sys/user/checkIdCardBack',
  '/sys/user/checkFaceRealNameMatch',
]);

export interface OpContext {
  /** The request object as the app posted it ({} when it sent none). */
  body: Record<string, unknown>;
  /** The path field's value for operations that have one, e.g. { id: '17' }. */
  params: Record<string, string>;
  user: UserRow | null;
  request: FastifyRequest;
}

export interface SignedInContext extends OpContext {
  user: UserRow;
}

export type OpHandler<C extends OpContext> = (ctx: C) => unknown;

export interface Op {
  (path: string, options: { auth: true }, handler: OpHandler<SignedInContext>): void;
  (path: string, options: { auth: false }, handler: OpHandler<OpContext>): void;
}

export interface OpRegistry {
  op: Op;
  /** Registers the "not open yet" answer for every catalogue entry still without a handler. */
  registerUnbuilt(): void;
  isBuilt(path: string): boolean;
}

function requestObject(body: unknown): Record<string, unknown> | null {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body)) {
    return body as Record<string, unknown>;
  }
  return null;
}

export function createOpRegistry(app: FastifyInstance, tokens: Tokens): OpRegistry {
  const built = new Set<string>();
  let closed = false;
  const signedIn = requireUser(tokens);
  const anyone = optionalUser(tokens);

  function register(entry: CatalogueEntry, handler: OpHandler<OpContext>) {
    const options = {
      onRequest: entry.public ? anyone : signedIn,
      ...(PICTURE_OPS.has(entry.path) && !entry.public ? { bodyLimit: PICTURE_BODY_LIMIT } : {}),
    };
    app.post(routeOf(entry, API_PREFIX), options, async (request) => {
      const body = requestObject(request.body);
      if (!body) return failure(Code.badRequest, Msg.badBody);
      try {
        // an account on its initial password sets its own before anything else
        if (
          !entry.public &&
          request.sessionUser?.password_must_change &&
          !ALLOWED_BEFORE_CHANGE.has(entry.path)
        )
          refuseUntilChanged();
        const data = await handler({
          body,
          params: (request.params ?? {}) as Record<string, string>,
          user: request.sessionUser,
          request,
        });
        return ok(data === undefined ? null : data);
      } catch (err) {
        if (err instanceof OpFailure) return failure(err.code, err.message, err.data);
        throw err;
      }
    });
  }

  const op = ((path: string, options: { auth: boolean }, handler: OpHandler<OpContext>) => {
    const entry = catalogueEntry(path);
    if (!entry) throw new Error(`operation ${path} is not in the catalogue`);
    if (closed) throw new Error(`operation ${path} registered after the unbuilt answers`);
    if (entry.public === options.auth) {
      throw new Error(`operation ${path}: auth ${options.auth} disagrees with the catalogue`);
    }
    if (built.has(path)) throw new Error(`operation ${path} has two handlers`);
    built.add(path);
    register(entry, handler);
  }) as Op;

  return {
    op,
    registerUnbuilt() {
      if (closed) return;
      closed = true;
      for (const entry of catalogue) {
        if (built.has(entry.path)) continue;
        register(entry, () => {
          throw new OpFailure(Code.notBuilt, `该功能尚未开放：${entry.name}`);
        });
      }
    },
    isBuilt: (path) => built.has(path),
  };
}
