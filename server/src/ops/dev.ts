// Development-only helpers; never registered in production.
import type { ServerContext } from '../context';
import { Code, failure, ok } from '../envelope';
import { API_PREFIX } from './registry';

export function registerDevRoutes({ app, sms }: ServerContext): void {
  // Lets tests and a developer without a phone read the SMS code that was just sent.
  app.get<{ Params: { phone: string } }>(`${API_PREFIX}/dev/sms/:phone`, async (request) => {
    const code = await sms.latestCode(request.params.phone);
    return code ? ok(code) : failure(Code.notFound, '该手机号暂无有效验证码');
  });
}
