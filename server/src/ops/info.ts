// Account operations.
import type { ServerContext } from '../context';
import { toUserRecord } from '../users';

/**
 * Hands the signed-in user's row to toUserRecord and answers with the result.
 */
export function registerInfoOps({ op }: ServerContext): void {
  op('/auth/indexConsumer/getUserInfo', { auth: true }, ({ user }) => toUserRecord(user));
}
