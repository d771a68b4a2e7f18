// The operator's way to the first organisation account of a server that starts empty (a
// production database has no demo data): orga:create makes an organisation with its main manager
// and prints a one-time password, which the manager must replace at the first sign-in.
import { randomInt } from 'node:crypto';
import { OpFailure } from '../envelope';
import { createOrganisation } from '../orga/accounts';
import { passwordDigest } from '../passwords';
import { AdminError, type AdminCommand } from './commands';

// no 0/O, 1/l/I: the password is read off a screen and typed on a phone
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function oneTimePassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** "--name 栖木公寓 --phone 138…" → { name: '栖木公寓', phone: '138…' }; refuses anything else. */
function options(args: readonly string[], known: readonly string[]): Record<string, string> {
  const found: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const flag = args[i];
    const name = flag.startsWith('--') ? flag.slice(2) : '';
    if (!known.includes(name)) throw new AdminError(`不认识的参数 ${flag}`);
    const words: string[] = [];
    while (i + 1 < args.length && !args[i + 1].startsWith('--')) words.push(args[++i]);
    found[name] = words.join(' ').trim();
  }
  return found;
}

export const accountCommands: AdminCommand[] = [
  {
    name: 'orga:create',
    usage: 'orga:create --name <组织名称> --phone <手机号> --real-name <姓名> [--address <地址>]',
    summary: 'creates an organisation with its main manager account and prints a one-time password',
    async run(ctx) {
      const o = options(ctx.args, ['name', 'phone', 'real-name', 'address']);
      if (!o.name) throw new AdminError('请给出组织名称：--name <组织名称>');
      if (!o.phone) throw new AdminError('请给出管理员手机号：--phone <手机号>');
      if (!o['real-name']) throw new AdminError('请给出管理员姓名：--real-name <姓名>');
      const password = oneTimePassword();
      let made: { orgaId: number; userId: number };
      try {
        made = await createOrganisation(ctx.db, {
          orgaName: o.name,
          address: o.address,
          manager: {
            phone: o.phone,
            realName: o['real-name'],
            password: { digest: passwordDigest(password), initial: true },
          },
        });
      } catch (err) {
        if (err instanceof OpFailure) throw new AdminError(err.message);
        throw err;
      }
      ctx.out(`组织 ${made.orgaId}「${o.name}」已创建，主管理员账号 ${made.userId}（${o.phone}）`);
      ctx.out(`一次性密码：${password}`);
      ctx.out('首次登录后须修改密码；此密码只显示这一次，7 天后失效（也可用短信验证码登录）。');
    },
  },
];
