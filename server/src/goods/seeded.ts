// The goods union over the catalogue kept in the database: channels, keyword search, details and
// promotion links that lead to the goods pages of this server's file store. Every value from a
// request reaches SQL as a bound parameter; sort columns come from a fixed table.
import type { Db, Statement } from '../db/index';
import { createPublicLinks, type PublicLinks } from '../publicLinks';
import {
  UnionRefusal,
  type ChannelQuery,
  type GoodsUnion,
  type JdGoods,
  type JdGoodsDetail,
  type KeywordQuery,
  type PromotionRequest,
  type SortName,
} from './union';

interface GoodsRow {
  sku_id: number;
  sku_name: string;
  shop_name: string | null;
  price_fen: number;
  lowest_coupon_price_fen: number;
  coupon_commission_fen: number;
  material_url: string;
}

const GOODS_COLUMNS =
  'g.sku_id, g.sku_name, g.shop_name, g.price_fen, g.lowest_coupon_price_fen, g.coupon_commission_fen, g.material_url';

// "price" orders by what the buyer pays, the price after coupon the cards show first
const SORT_COLUMNS: Record<Exclude<SortName, ''>, string> = {
  price: 'g.lowest_coupon_price_fen',
  commission: 'g.coupon_commission_fen',
  inOrderCount30DaysSku: 'g.in_order_count_30_days',
};

const yuan = (fen: number) => fen / 100;

/** A LIKE pattern that matches the keyword as typed: %, _ and \ lose their meaning. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function createSeededUnion(
  db: Db,
  // the catalogue keeps paths of this server's file store; the goods leave as full addresses
  links: PublicLinks = createPublicLinks(() => 'http://localhost'),
  now: () => number = Date.now,
): GoodsUnion {
  const { toPublic, fromPublic } = links;
  // pictures and coupons of one page of goods: one statement per page length (at most the
  // largest page size), made on first use
  const ofPage = (sql: (list: string) => string) => {
    const byLength = new Map<number, Statement>();
    return (ids: readonly number[]) => {
      let statement = byLength.get(ids.length);
      if (!statement) {
        statement = db.prepare(sql(ids.map(() => '?').join(', ')));
        byLength.set(ids.length, statement);
      }
      return statement.all(...ids);
    };
  };
  const imagesOf = ofPage(
    (list) => `SELECT sku_id, url FROM goods_images WHERE sku_id IN (${list}) ORDER BY sku_id, position`,
  );
  const couponsOf = ofPage(
    (list) =>
      `SELECT sku_id, discount_fen, link FROM goods_coupons WHERE sku_id IN (${list}) ORDER BY sku_id, position`,
  );

  /** The rows as the app receives them, with their pictures and coupons. */
  async function toGoods(rows: GoodsRow[]): Promise<JdGoods[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.sku_id);
    const images = new Map<number, { url: string }[]>();
    for (const r of (await imagesOf(ids)) as { sku_id: number; url: string }[]) {
      images.set(r.sku_id, [...(images.get(r.sku_id) ?? []), { url: toPublic(r.url) }]);
    }
    const coupons = new Map<number, { discount: number; link: string }[]>();
    for (const r of (await couponsOf(ids)) as { sku_id: number; discount_fen: number; link: string }[]) {
      coupons.set(r.sku_id, [
        ...(coupons.get(r.sku_id) ?? []),
        { discount: yuan(r.discount_fen), link: toPublic(r.link) },
      ]);
    }
    return rows.map((r) => ({
      skuId: r.sku_id,
      skuName: r.sku_name,
      imageInfo: { imageList: images.get(r.sku_id) ?? [] },
      priceInfo: { price: yuan(r.price_fen), lowestCouponPrice: yuan(r.lowest_coupon_price_fen) },
      couponInfo: { couponList: coupons.get(r.sku_id) ?? [] },
      commissionInfo: { couponCommission: yuan(r.coupon_commission_fen) },
      ...(r.shop_name !== null ? { shopInfo: { shopName: r.shop_name } } : {}),
      materialUrl: toPublic(r.material_url),
    }));
  }

  const keywordFilter =
    "(g.sku_name LIKE @pattern ESCAPE '\\' OR ifnull(g.shop_name, '') LIKE @pattern ESCAPE '\\')";

  // one statement per sort (a handful), made on first use
  const channelStatements = new Map<string, Statement>();
  function channelStatement(order: string, withKeyword: boolean) {
    const key = `${order}|${withKeyword}`;
    let statement = channelStatements.get(key);
    if (!statement) {
      statement =
        db.prepare(`SELECT ${GOODS_COLUMNS} FROM goods_channels c JOIN goods g ON g.sku_id = c.sku_id
        WHERE c.elite_id = @eliteId${withKeyword ? ` AND ${keywordFilter}` : ''}
        ORDER BY ${order}c.position, g.sku_id LIMIT @limit OFFSET @offset`);
      channelStatements.set(key, statement);
    }
    return statement;
  }

  const searchAll = db.prepare(`SELECT ${GOODS_COLUMNS} FROM goods g
    ORDER BY g.in_order_count_30_days DESC, g.sku_id LIMIT @limit OFFSET @offset`);
  const searchKeyword = db.prepare(`SELECT ${GOODS_COLUMNS} FROM goods g WHERE ${keywordFilter}
    ORDER BY g.in_order_count_30_days DESC, g.sku_id LIMIT @limit OFFSET @offset`);

  const detailOf = db.prepare(
    'SELECT sku_id, cid1_name, cid2_name, cid3_name, detail_images FROM goods WHERE sku_id = ?',
  );
  const goodsByMaterial = db.prepare('SELECT sku_id FROM goods WHERE material_url = ?');
  const couponOfGoods = db.prepare('SELECT 1 FROM goods_coupons WHERE sku_id = ? AND link = ?');
  const savePromotion = db.prepare(`INSERT INTO goods_promotions
    (sku_id, user_id, sub_union_id, coupon_url, position_id, site_id, kind, link, created_at)
    VALUES (@skuId, @userId, @subUnionId, @couponUrl, @positionId, @siteId, @kind, @link, @now)`);

  const page = (q: { pageIndex: number; pageSize: number }) => ({
    limit: q.pageSize,
    offset: (q.pageIndex - 1) * q.pageSize,
  });

  return {
    async jingfen(q: ChannelQuery) {
      // a sort name without an order lists the largest first, as the union does
      const column = Object.hasOwn(SORT_COLUMNS, q.sortName)
        ? SORT_COLUMNS[q.sortName as keyof typeof SORT_COLUMNS]
        : '';
      const order = column ? `${column} ${q.sort === 'asc' ? 'ASC' : 'DESC'}, ` : '';
      const rows = (await channelStatement(order, q.keyword !== '').all({
        eliteId: q.eliteId,
        ...page(q),
        ...(q.keyword !== '' ? { pattern: containsPattern(q.keyword) } : {}),
      })) as GoodsRow[];
      return toGoods(rows);
    },

    async queryGoods(q: KeywordQuery) {
      const rows = (
        q.keyword === ''
          ? await searchAll.all(page(q))
          : await searchKeyword.all({ ...page(q), pattern: containsPattern(q.keyword) })
      ) as GoodsRow[];
      return toGoods(rows);
    },

    async bigfield(skuIds: readonly number[]): Promise<JdGoodsDetail[]> {
      const out: JdGoodsDetail[] = [];
      for (const skuId of skuIds) {
        const row = (await detailOf.get(skuId)) as
          | { sku_id: number; cid1_name: string; cid2_name: string; cid3_name: string; detail_images: string }
          | undefined;
        if (!row) continue;
        out.push({
          skuId: row.sku_id,
          categoryInfo: { cid1Name: row.cid1_name, cid2Name: row.cid2_name, cid3Name: row.cid3_name },
          detailImages: row.detail_images
            .split(',')
            .map((url) => toPublic(url.trim()))
            .join(','),
        });
      }
      return out;
    },

    async promotion(req: PromotionRequest) {
      // the app sends back the addresses it was given; older answers carried the bare paths
      const material = fromPublic(req.materialId);
      const coupon = fromPublic(req.couponUrl);
      // the link is recorded against the goods and coupon looked up with it
      return db.transaction(async () => {
        const goods = (await goodsByMaterial.get(material)) as { sku_id: number } | undefined;
        if (!goods) throw new UnionRefusal('商品不存在或已下架');
        if (coupon !== '' && !(await couponOfGoods.get(goods.sku_id, coupon))) {
          throw new UnionRefusal('优惠券不存在或已失效');
        }
        const query = new URLSearchParams();
        if (req.subUnionId !== '') query.set('subUnionId', req.subUnionId);
        query.set('positionId', req.positionId);
        query.set('siteId', req.siteId);
        if (coupon !== '') query.set('couponUrl', toPublic(coupon));
        const link = `${toPublic(material)}?${query}`;
        await savePromotion.run({
          skuId: goods.sku_id,
          userId: req.userId,
          subUnionId: req.subUnionId,
          couponUrl: req.couponUrl,
          positionId: req.positionId,
          siteId: req.siteId,
          kind: req.kind,
          link,
          now: now(),
        });
        return link;
      });
    },
  };
}
