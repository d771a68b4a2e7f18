// The open lock API: locks that a partner's system grants a person, reached with the partner's
// signed parameter object (see locks/partnerSign.ts) instead of a user's token. Every call, the
// lists and the id operations alike, carries the whole object; the id operations add `id`.
import type { ServerContext } from '../context';
import type { Db } from '../db/index';
import { Code, failure, ok } from '../envelope';
import { idOf, LockMsg, refuse, toLockRecord, type LockRow } from '../locks/model';
import { createPartnerGate, makeSignedParams, type PartnerGrantee } from '../locks/partnerSign';
import { createCommandIssuer, dynamicPassword } from '../locks/secrets';
import { SEED_PARTNER } from '../locks/seedLocks';
import { API_PREFIX } from './registry';
import { unseal } from '../vault';

type GrantedLockRow = LockRow & { remarks: string; grant_expires_at: number | null };

function createGrants(db: Db) {
  const GRANTED = `FROM partner_grants g JOIN locks l ON l.id = g.lock_id
    LEFT JOIN apartments a ON a.id = l.apartment_id
    LEFT JOIN buildings b ON b.id = a.build_id
    WHERE g.partner_id = @partnerId AND g.person_ref = @personRef AND g.revoked_at IS NULL
      AND (g.expires_at IS NULL OR g.expires_at > @now)`;
  const COLUMNS = `l.id, l.lock_name, l.device_address, l.lock_open_id, l.payload_secret, l.owner_id, l.orga_id,
    l.apartment_id, l.feature_code, l.bound_at, a.room_num, b.id AS build_id, b.build_name, g.remarks,
    g.expires_at AS grant_expires_at`;
  const list = db.prepare(`SELECT ${COLUMNS} ${GRANTED} ORDER BY g.id`);
  const one = db.prepare(`SELECT ${COLUMNS} ${GRANTED} AND l.id = @lockId`);
  const params = (who: PartnerGrantee) => ({
    partnerId: who.partner.id,
    personRef: who.personRef,
    now: Date.now(),
  });
  return {
    list: async (who: PartnerGrantee) => (await list.all(params(who))) as GrantedLockRow[],
    one: async (who: PartnerGrantee, lockId: number) =>
      ((await one.get({ ...params(who), lockId })) as GrantedLockRow | undefined) ?? null,
  };
}

export function registerOutsideOps({ op, db, app, production }: ServerContext): void {
  const gate = createPartnerGate(db);
  const grants = createGrants(db);
  const issue = createCommandIssuer(db);

  const listLocks = async ({ body }: { body: Record<string, unknown> }) =>
    (await grants.list(await gate(body))).map((row) => toLockRecord(row, row.remarks));

  // ListLockNz is the list the app asks for its configured partner, ListLock for any other; both
  // answer the locks granted to the person the object names.
  op('/lock/openApiCommon/listLock', { auth: false }, listLocks);
  op('/lock/openApiCommon/listLockNz', { auth: false }, listLocks);

  // The signed object is checked (and its nonce bound) first; the grant is then read in the
  // transaction that issues under it, so a grant taken back meanwhile issues nothing.
  async function grantedLock(who: PartnerGrantee, pathId: string | undefined) {
    const lockId = idOf(pathId);
    if (lockId === null) refuse(LockMsg.badLockId);
    const lock = await grants.one(who, lockId);
    if (!lock) refuse(LockMsg.noLock, Code.notFound);
    return lock;
  }

  op('/lock/openApiCommon/getBluetoothKey/', { auth: false }, async ({ body, params }) => {
    const who = await gate(body);
    return db.transaction(async () => {
      const lock = await grantedLock(who, params.id);
      // a payload never outlives the partner's grant it was issued under
      return issue(lock, 'open', { partnerId: who.partner.id, endsAt: lock.grant_expires_at });
    });
  });

  op('/lock/openApiCommon/getCheckTime/', { auth: false }, async ({ body, params }) => {
    const who = await gate(body);
    return db.transaction(async () => {
      const lock = await grantedLock(who, params.id);
      return issue(lock, 'setClock', { partnerId: who.partner.id, endsAt: lock.grant_expires_at });
    });
  });

  op('/lock/openApiCommon/getDynamicPassword/', { auth: false }, async ({ body, params }) => {
    const lock = await grantedLock(await gate(body), params.id);
    return dynamicPassword(lock, Date.now());
  });

  if (!production) {
    // A fresh signed object for the seeded grant, as the partner's system would hand it out, so a
    // browser can open the outside-lock screen. Never in production: it signs with the secret.
    const partner = db.prepare('SELECT secret FROM partners WHERE app_id = ? AND disabled_at IS NULL');
    app.get(`${API_PREFIX}/dev/outsideParams`, async (_request, reply) => {
      const row = (await partner.get(SEED_PARTNER.appId)) as { secret: string } | undefined;
      if (!row) return reply.send(failure(Code.notFound, '没有合作方授权'));
      return reply.send(ok(makeSignedParams({ ...SEED_PARTNER, secret: unseal(row.secret) })));
    });
  }
}
