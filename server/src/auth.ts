// Who is asking: every request under /api may carry a token; operations that need a signed-in
// user refuse before their body is even read.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Code, failure, Msg } from './envelope';
import type { Tokens } from './tokens';
import type { UserRow } from './users';

declare module 'fastify' {
  interface FastifyRequest {
    sessionUser: UserRow | null;
  }
}

export type SessionHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Refuses with code 401 when no valid token is sent. */
export function requireUser(tokens: Tokens): SessionHook {
  return async (request, reply) => {
    request.sessionUser = await tokens.userFor(request.headers.authorization);
    if (!request.sessionUser) await reply.send(failure(Code.unauthorized, Msg.signIn));
  };
}

/** Notes the user when a valid token is sent; never refuses. */
export function optionalUser(tokens: Tokens): SessionHook {
  return async (request) => {
    request.sessionUser = await tokens.userFor(request.headers.authorization);
  };
}
