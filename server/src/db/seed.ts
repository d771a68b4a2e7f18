// Demo data for an empty database: one organisation with its manager and a sub-manager, three
// individuals (one verified, one not, one a WiFi-device sales agent), the accounts' locks and
// portable WiFi units, the ad template and the latest app versions.
import { hashPassword, passwordDigest } from '../passwords';
import { seedGoodsAndAds } from '../goods/seed';
import { seedLocks } from '../locks/seedLocks';
import { seedRentals } from './seedRentals';
import { seedOrganisations } from '../orga/seed';
import { seedWalletJournals } from '../wallet/seed';
import { seedWifiDevices } from '../wifi/seed';
import { SECOND_AGENT, seedSales } from '../sales/seed';
import { builtAppVersion } from '../version';
import { SEED_PATHS } from './seedFiles';
import { syncIdSequences, type Db } from './index';

export const DEMO_PASSWORD = 'Velmaro123';
/** Fund password of the verified individual, for trying the wallet's brokerage transfer. */
export const DEMO_FUND_PASSWORD = '123456';
/**
 * The version the demo data holds: the app's own, so the version check offers no update until an
 * operator publishes a newer one (npm run admin -- version:publish).
 */
export const LATEST_VERSION = builtAppVersion();

export interface DemoAccount {
  id: number;
  phone: string;
  realName: string;
  role: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { id: 1, phone: '13800000001', realName: '陈立峰', role: 'organisation manager (栖木公寓)' },
  { id: 2, phone: '13800000002', realName: '林雅琴', role: 'sub-manager of 栖木公寓' },
  { id: 3, phone: '13800000003', realName: '王子涵', role: 'individual, real-name verified' },
  { id: 4, phone: '13800000004', realName: '', role: 'individual, real-name not verified' },
  { id: 5, phone: '13800000005', realName: '赵启航', role: 'individual, WiFi-device sales agent (level 1)' },
  {
    id: SECOND_AGENT.id,
    phone: SECOND_AGENT.phone,
    realName: SECOND_AGENT.realName,
    role: SECOND_AGENT.role,
  },
];

/** Demo fund summaries by phone; money in fen. */
export const DEMO_FUNDS: Record<string, Record<string, number>> = {
  '13800000001': {
    balance: 1286050,
    balanceFreeze: 120000,
    brokerage: 45320,
    brokerageHistory: 382690,
    brokerageLastMonth: 31480,
    brokerageSettledPre: 18760,
    brokeragePre: 26430,
    orderNum: 214,
    orderNumLastMonth: 17,
    points: 5820,
    pointsHistory: 12600,
  },
  '13800000002': {
    balance: 8800,
    balanceFreeze: 0,
    brokerage: 1250,
    brokerageHistory: 9630,
    brokerageLastMonth: 1250,
    brokerageSettledPre: 0,
    brokeragePre: 480,
    orderNum: 9,
    orderNumLastMonth: 2,
    points: 320,
    pointsHistory: 540,
  },
  '13800000003': {
    balance: 26840,
    balanceFreeze: 5000,
    brokerage: 3685,
    brokerageHistory: 128630,
    brokerageLastMonth: 9260,
    brokerageSettledPre: 4120,
    brokeragePre: 5875,
    orderNum: 47,
    orderNumLastMonth: 6,
    points: 1260,
    pointsHistory: 3580,
  },
  '13800000005': {
    balance: 452300,
    balanceFreeze: 30000,
    brokerage: 68940,
    brokerageHistory: 915480,
    brokerageLastMonth: 72310,
    brokerageSettledPre: 35620,
    brokeragePre: 41870,
    orderNum: 386,
    orderNumLastMonth: 41,
    points: 9640,
    pointsHistory: 21870,
  },
};

const RELEASE_NOTES = ['1. 蓝牙开锁、钥匙授权与开门记录', '2. 钱包、京东商城与随身WiFi'].join('\n');

export async function isSeeded(db: Db): Promise<boolean> {
  return (await db.prepare("SELECT 1 FROM server_meta WHERE key = 'seededAt'").get()) !== undefined;
}

/**
 * Fills an empty database with the demo data in one transaction; does nothing when the database
 * was seeded already (by another instance starting at the same time, say).
 */
export async function seedDatabase(db: Db, now = Date.now()): Promise<void> {
  // the hashes are made before the transaction, which may be run again on a conflict
  const accountHash = () => hashPassword(passwordDigest(DEMO_PASSWORD));
  const userHashes = DEMO_ACCOUNTS.slice(0, 5).map(() => accountHash());
  const fundPasswordHash = hashPassword(passwordDigest(DEMO_FUND_PASSWORD));
  const salesHash = accountHash();
  await db.transaction(async () => {
    if (await isSeeded(db)) return;
    // marked first: a second seed running at the same time stops at the mark, not halfway
    await db.prepare("INSERT INTO server_meta (key, value) VALUES ('seededAt', ?)").run(String(now));
    await db
      .prepare('INSERT INTO organisations (id, orga_name, address, created_at) VALUES (?, ?, ?, ?)')
      .run(1, '栖木公寓管理有限公司', '浙江省杭州市西湖区文三路 88 号', now);
    const insertUser = db.prepare(`INSERT INTO users
      (id, user_type, orga_id, parent_id, phone, password_hash, real_name, id_card_number,
       real_name_verified, sex_type, birthday, seo_code, jd_rate, fund_password_hash, created_at)
      VALUES (@id, @userType, @orgaId, @parentId, @phone, @passwordHash, @realName, @idCardNumber,
       @verified, @sexType, @birthday, @seoCode, @jdRate, @fundPasswordHash, @createdAt)`);
    const base = { passwordHash: '', fundPasswordHash: null as string | null, createdAt: now };
    const users = [
      {
        ...DEMO_ACCOUNTS[0],
        userType: 2,
        orgaId: 1,
        parentId: null,
        idCardNumber: '330106198306150031',
        verified: 1,
        sexType: 1,
        birthday: '1983-06-15',
        seoCode: 'VM3K7Q21',
        jdRate: 0.5,
      },
      {
        ...DEMO_ACCOUNTS[1],
        userType: 2,
        orgaId: 1,
        parentId: 1,
        idCardNumber: '330106199002200048',
        verified: 1,
        sexType: 2,
        birthday: '1990-02-20',
        seoCode: 'VM8N4D52',
        jdRate: 0.5,
      },
      {
        ...DEMO_ACCOUNTS[2],
        userType: 3,
        orgaId: null,
        parentId: null,
        idCardNumber: '330102199511080017',
        verified: 1,
        sexType: 1,
        birthday: '1995-11-08',
        seoCode: 'VM5T9H63',
        jdRate: 0.6,
        fundPasswordHash,
      },
      {
        ...DEMO_ACCOUNTS[3],
        userType: 3,
        orgaId: null,
        parentId: null,
        idCardNumber: '',
        verified: 0,
        sexType: 0,
        birthday: '',
        seoCode: 'VM2W6B84',
        jdRate: 0.6,
      },
      {
        ...DEMO_ACCOUNTS[4],
        userType: 3,
        orgaId: null,
        parentId: null,
        idCardNumber: '330105199203140025',
        verified: 1,
        sexType: 1,
        birthday: '1992-03-14',
        seoCode: 'VM7R3C45',
        jdRate: 0.6,
      },
    ];
    for (const [i, user] of users.entries()) {
      await insertUser.run({ ...base, ...user, passwordHash: userHashes[i] });
    }
    // the agent of the WiFi-device sales screens; agents of level 2 join under it from the app
    await db.prepare('UPDATE users SET agent_level = 1 WHERE id = ?').run(DEMO_ACCOUNTS[4].id);

    // fund summaries; the unverified individual has none yet and sees zeros
    const insertFunds = db.prepare(`INSERT INTO funds
      (user_id, balance_fen, balance_freeze_fen, brokerage_fen, brokerage_history_fen,
       brokerage_last_month_fen, brokerage_settled_pre_fen, brokerage_pre_fen, order_num,
       order_num_last_month, points, points_history, updated_at)
      VALUES (@userId, @balance, @balanceFreeze, @brokerage, @brokerageHistory, @brokerageLastMonth,
       @brokerageSettledPre, @brokeragePre, @orderNum, @orderNumLastMonth, @points, @pointsHistory, @now)`);
    for (const [phone, funds] of Object.entries(DEMO_FUNDS)) {
      const account = DEMO_ACCOUNTS.find((a) => a.phone === phone);
      if (account) await insertFunds.run({ userId: account.id, ...funds, now });
    }

    await db
      .prepare(
        `INSERT INTO ad_templates (template_name, square_border, shop_banner_border, gift_icon, is_used, created_at)
       VALUES (?, ?, ?, ?, 1, ?)`,
      )
      .run('默认装饰', SEED_PATHS.squareBorder, SEED_PATHS.shopBannerBorder, SEED_PATHS.giftIcon, now);

    const insertVersion = db.prepare(
      'INSERT INTO app_versions (app_type, version, remarks, file_url, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    await insertVersion.run(0, LATEST_VERSION, RELEASE_NOTES, SEED_PATHS.androidPackage, now);
    await insertVersion.run(1, LATEST_VERSION, RELEASE_NOTES, '', now);

    await seedWalletJournals(db, now);
    await seedLocks(db, now);
    await seedRentals(db, now);
    await seedOrganisations(db, now);
    await seedGoodsAndAds(db, now);
    await seedWifiDevices(db, now);
    await seedSales(db, salesHash, now);
    // the demo rows carry fixed ids: the rows the server adds later take the ids after them
    await syncIdSequences(db);
  });
}
