// Who may do what on the organisation screens, from the signed-in User: an organisation account
// (`userType` 2) creates and deletes rooms; only one without a parent creates and deletes
// buildings. The server checks the same again and decides everything else.
import type { User } from '../../common/types';

type MaybeUser = User | '' | null | undefined;

const asUser = (u: MaybeUser): User | null => (u && typeof u === 'object' ? u : null);

export function isOrgaAccount(u: MaybeUser): boolean {
  return asUser(u)?.userType === 2;
}

/** `parentId` empty, null or absent: an account created by nobody else. */
export function isMainAccount(u: MaybeUser): boolean {
  const user = asUser(u);
  if (!user || user.userType !== 2) return false;
  const parent = user.parentId;
  return parent === undefined || parent === null || parent === '' || parent === 0;
}
