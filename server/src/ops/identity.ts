// Real-name verification: reading the portrait side of the ID card, comparing the face, and
// confirming the whole record (see identity/checks.ts). No third-party token goes to the phone.
import type { ServerContext } from '../context';
import { OpFailure } from '../envelope';
import { FORBIDDEN } from '../locks/model';
import type { IdentityChecks } from '../identity/checks';

export function registerIdentityOps({ op }: ServerContext, checks: IdentityChecks): void {
  op('/sys/user/checkIdCardBack', { auth: true }, ({ body, user }) => checks.readCard(user, body.image));

  op('/sys/user/checkFaceRealNameMatch', { auth: true }, async ({ body, user }) => {
    await checks.compareFace(user, body);
    return null;
  });

  op('/sys/consumer/checkIdmatch', { auth: true }, async ({ body, user }) => {
    await checks.confirm(user, body);
    return null;
  });

  // recognition runs on the server; the phone never holds a recognition service's token
  op('/sys/user/getBaiDuToken', { auth: true }, () => {
    throw new OpFailure(FORBIDDEN, '该接口已停用，身份识别由服务器完成');
  });
}
