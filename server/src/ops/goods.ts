// The home advertisements and the goods of the mall: channel lists, keyword search, goods details
// and promotion links. Goods come from a GoodsUnion (the seeded catalogue unless one is given).
// All of it is public: a signed-out user browses and buys too.
import type { ServerContext } from '../context';
import { Code, OpFailure } from '../envelope';
import { ensureGoodsFiles } from '../goods/pictures';
import { createSeededUnion } from '../goods/seeded';
import { UnionRefusal, type GoodsUnion, type SortName, type SortOrder } from '../goods/union';

export const MAX_PAGE_SIZE = 50;
export const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_INDEX = 10000;
const MAX_KEYWORD = 50;
const MAX_SKU_IDS = 20;
const SORT_NAMES: readonly SortName[] = ['', 'price', 'commission', 'inOrderCount30DaysSku'];
const SORT_ORDERS: readonly SortOrder[] = ['', 'asc', 'desc'];

const refuse = (msg: string): never => {
  throw new OpFailure(Code.badRequest, msg);
};

/** A whole number from a JSON number or a text of digits; `fallback` when the field is absent. */
function wholeNumber(value: unknown, fallback: number | undefined, msg: string): number {
  if (value === undefined || value === null || value === '') {
    return fallback ?? refuse(msg);
  }
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,12}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) ? n : refuse(msg);
}

function inRange(n: number, min: number, max: number, msg: string): number {
  return n >= min && n <= max ? n : refuse(msg);
}

function paging(body: Record<string, unknown>) {
  return {
    pageIndex: inRange(wholeNumber(body.pageIndex, 1, '页码不正确'), 1, MAX_PAGE_INDEX, '页码不正确'),
    pageSize: inRange(
      wholeNumber(body.pageSize, DEFAULT_PAGE_SIZE, `每页条数应在1到${MAX_PAGE_SIZE}之间`),
      1,
      MAX_PAGE_SIZE,
      `每页条数应在1到${MAX_PAGE_SIZE}之间`,
    ),
  };
}

function keywordOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return refuse('关键字不正确');
  const keyword = value.trim();
  return [...keyword].length > MAX_KEYWORD ? refuse(`关键字不能超过${MAX_KEYWORD}个字`) : keyword;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], msg: string): T {
  const v = value === undefined || value === null ? '' : value;
  return allowed.includes(v as T) ? (v as T) : refuse(msg);
}

/** Position and site ids of the union: digits only, as the settings hold them. */
function unionId(value: unknown): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  return typeof text === 'string' && /^\d{1,20}$/.test(text) ? text : refuse('推广位参数不正确');
}

function optionalText(value: unknown, max: number, msg: string): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' && value.length <= max ? value : refuse(msg);
}

export function registerGoodsOps(
  { op, db, storeDir, links }: ServerContext,
  union: GoodsUnion = createSeededUnion(db, links),
): void {
  ensureGoodsFiles(storeDir);

  const homeAds = db.prepare(
    `SELECT id, img_url, ad_type, path FROM home_ads
     WHERE enabled = 1 AND (audience = '' OR (audience = 'orga' AND @orga = 1)
       OR (audience = 'agent' AND EXISTS (SELECT 1 FROM users WHERE id = @uid AND agent_level > 0)))
     ORDER BY sort_order, id`,
  );
  const userBySeoCode = db.prepare('SELECT id FROM users WHERE seo_code = ? AND cancelled_at IS NULL');

  // ads of the organisation's own screens are shown to organisation accounts only, those of the
  // sales back-office to WiFi-device agents only
  op('/sys/adInfo/listAppHomeAd', { auth: false }, async ({ user }) =>
    (
      (await homeAds.all({ orga: user?.user_type === 2 ? 1 : 0, uid: user?.id ?? -1 })) as {
        id: number;
        img_url: string;
        ad_type: number;
        path: string;
      }[]
    ).map((r) => ({
      id: r.id,
      imgUrl: r.img_url,
      adType: r.ad_type,
      path: r.path,
    })),
  );

  op('/ad/jd/jingfen', { auth: false }, ({ body }) =>
    union.jingfen({
      eliteId: inRange(wholeNumber(body.eliteId, undefined, '请选择商品频道'), 1, 1e9, '请选择商品频道'),
      ...paging(body),
      sortName: oneOf(body.sortName, SORT_NAMES, '排序方式不正确'),
      sort: oneOf(body.sort, SORT_ORDERS, '排序方式不正确'),
      keyword: keywordOf(body.keyword),
    }),
  );

  op('/ad/jd/queryGoods', { auth: false }, ({ body }) =>
    union.queryGoods({ keyword: keywordOf(body.keyword), ...paging(body) }),
  );

  op('/ad/jd/bigfield', { auth: false }, ({ body }) => {
    const ids = body.skuIds;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_SKU_IDS) return refuse('请提供商品编号');
    return union.bigfield(
      ids.map((id) =>
        inRange(wholeNumber(id, undefined, '商品编号不正确'), 1, Number.MAX_SAFE_INTEGER, '商品编号不正确'),
      ),
    );
  });

  op('/ad/jd/promotion', { auth: false }, async ({ body, user }) => {
    const materialId = optionalText(body.materialId, 500, '商品不存在或已下架');
    if (materialId === '') return refuse('商品不存在或已下架');
    const subUnionId = optionalText(body.subUnionId, 32, '推荐码不正确');
    if (subUnionId !== '') {
      // a purchase is credited to the code in the link: a signed-in user may name only its own
      if (user ? subUnionId !== user.seo_code : !(await userBySeoCode.get(subUnionId)))
        refuse('推荐码不正确');
    }
    try {
      return await union.promotion({
        materialId,
        couponUrl: optionalText(body.couponUrl, 500, '优惠券不存在或已失效'),
        positionId: unionId(body.positionId),
        siteId: unionId(body.siteId),
        subUnionId,
        userId: user?.id ?? null,
        // the share code's link is asked for without a coupon field at all
        kind: Object.hasOwn(body, 'couponUrl') ? 'buy' : 'qr',
      });
    } catch (err) {
      if (err instanceof UnionRefusal) refuse(err.message);
      throw err;
    }
  });
}
