// Rental applications of the app: applying for a scanned room and the applicant's own records.
// The review is the operator's (npm run admin -- rent:…), over the same rules in rentals.ts.
import type { ServerContext } from '../context';
import type { IdentityChecks } from '../identity/checks';
import { applyForRoom, pageApplications } from '../rentals';

export function registerRentOps(
  { op, db, privateFiles, sms }: ServerContext,
  identity: IdentityChecks,
): void {
  op('/rent/individual/applyRenter', { auth: true }, async ({ body, user }) => {
    await applyForRoom({ db, privateFiles, identity, sms }, user, body, Date.now());
    return null;
  });

  op('/rent/individual/pageRenterApply', { auth: true }, ({ body, user }) =>
    pageApplications(db, privateFiles, user, body),
  );
}
