// Writes the demo catalogue and the home advertisements into the database (part of the seed of an
// empty database), inside the seed's transaction.
import type { Db } from '../db/index';
import { SEED_GOODS, SEED_HOME_ADS, seedChannels } from './catalogue';
import { goodsPaths } from './pictures';

/**
 * Rounding is needed because decimal prices are inexact in binary: 19.9 * 100 gives
 * 1989.9999999999998, which must be stored as 1990.
 */
const fen = (yuan: number) => Math.round(yuan * 100);

/** Inserts the rows a few hundred to a statement: the catalogue is a thousand rows or so. */
async function insertAll(db: Db, into: string, columns: readonly string[], rows: readonly unknown[][]) {
  // Counts rows, not values: a full goods statement binds 200 × 13 = 2600 parameters, so new
  // columns bring it closer to the database's limit.
  const chunk = 200;
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  // An empty list runs no statement, which avoids an INSERT with nothing after VALUES.
  for (let i = 0; i < rows.length; i += chunk) {
    const part = rows.slice(i, i + chunk);
    // Table and column names become part of the SQL text, while the values are bound in row order.
    await db
      .prepare(`INSERT INTO ${into} (${columns.join(', ')}) VALUES ${part.map(() => tuple).join(', ')}`)
      .run(part.flat());
  }
}

export async function seedGoodsAndAds(db: Db, now = Date.now()): Promise<void> {
  await insertAll(
    db,
    'home_ads',
    ['img_url', 'ad_type', 'path', 'sort_order', 'enabled', 'created_at', 'audience'],
    SEED_HOME_ADS.map((ad, i) => [ad.imgUrl, ad.adType, ad.path, i + 1, 1, now, ad.audience ?? '']),
  );

  // Values match columns by position alone, so both lists must change together; cids has to supply
  // exactly three names.
  await insertAll(
    db,
    'goods',
    [
      'sku_id',
      'sku_name',
      'shop_name',
      'price_fen',
      'lowest_coupon_price_fen',
      'coupon_commission_fen',
      'in_order_count_30_days',
      'material_url',
      'cid1_name',
      'cid2_name',
      'cid3_name',
      'detail_images',
      'created_at',
    ],
    SEED_GOODS.map((g) => [
      g.skuId,
      g.skuName,
      g.shopName,
      fen(g.price),
      fen(g.lowestCouponPrice),
      fen(g.couponCommission),
      g.sales30Days,
      goodsPaths.page(g.skuId),
      ...g.cids,
      [1, 2].map((n) => goodsPaths.detail(g.skuId, n)).join(','),
      now,
    ]),
  );
  await insertAll(
    db,
    'goods_images',
    ['sku_id', 'position', 'url'],
    SEED_GOODS.flatMap((g) => [1, 2].map((n) => [g.skuId, n, goodsPaths.picture(g.skuId, n)])),
  );
  // Position i + 1 also names the page file in goodsFiles.
  await insertAll(
    db,
    'goods_coupons',
    ['sku_id', 'position', 'discount_fen', 'link'],
    SEED_GOODS.flatMap((g) =>
      g.coupons.map((discount, i) => [g.skuId, i + 1, fen(discount), goodsPaths.coupon(g.skuId, i + 1)]),
    ),
  );
  // Positions restart at 1 in each channel.
  await insertAll(
    db,
    'goods_channels',
    ['elite_id', 'sku_id', 'position'],
    [...seedChannels()].flatMap(([eliteId, skuIds]) => skuIds.map((skuId, i) => [eliteId, skuId, i + 1])),
  );
}
