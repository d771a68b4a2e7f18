// Writes the demo catalogue and the home advertisements into the database (part of the seed of an
// empty database), inside the seed's transaction.
import type { Db } from '../db/index';
import { SEED_GOODS, SEED_HOME_ADS, seedChannels } from './catalogue';
import { goodsPaths } from './pictures';

const fen = (yuan: number) => Math.round(yuan * 100);

export async function seedGoodsAndAds(db: Db, now = Date.now()): Promise<void> {
  const insertAd = db.prepare(
    'INSERT INTO home_ads (img_url, ad_type, path, sort_order, enabled, created_at, audience) VALUES (?, ?, ?, ?, 1, ?, ?)',
  );
  for (const [i, ad] of SEED_HOME_ADS.entries()) {
    await insertAd.run(ad.imgUrl, ad.adType, ad.path, i + 1, now, ad.audience ?? '');
  }

  const insertGoods = db.prepare(`INSERT INTO goods
    (sku_id, sku_name, shop_name, price_fen, lowest_coupon_price_fen, coupon_commission_fen,
     in_order_count_30_days, material_url, cid1_name, cid2_name, cid3_name, detail_images, created_at)
    VALUES (@skuId, @skuName, @shopName, @price, @lowest, @commission, @sales, @materialUrl,
     @cid1, @cid2, @cid3, @detailImages, @now)`);
  const insertImage = db.prepare('INSERT INTO goods_images (sku_id, position, url) VALUES (?, ?, ?)');
  const insertCoupon = db.prepare(
    'INSERT INTO goods_coupons (sku_id, position, discount_fen, link) VALUES (?, ?, ?, ?)',
  );
  for (const g of SEED_GOODS) {
    await insertGoods.run({
      skuId: g.skuId,
      skuName: g.skuName,
      shopName: g.shopName,
      price: fen(g.price),
      lowest: fen(g.lowestCouponPrice),
      commission: fen(g.couponCommission),
      sales: g.sales30Days,
      materialUrl: goodsPaths.page(g.skuId),
      cid1: g.cids[0],
      cid2: g.cids[1],
      cid3: g.cids[2],
      detailImages: [1, 2].map((n) => goodsPaths.detail(g.skuId, n)).join(','),
      now,
    });
    for (const n of [1, 2]) await insertImage.run(g.skuId, n, goodsPaths.picture(g.skuId, n));
    for (const [i, discount] of g.coupons.entries()) {
      await insertCoupon.run(g.skuId, i + 1, fen(discount), goodsPaths.coupon(g.skuId, i + 1));
    }
  }

  const insertChannel = db.prepare(
    'INSERT INTO goods_channels (elite_id, sku_id, position) VALUES (?, ?, ?)',
  );
  for (const [eliteId, skuIds] of seedChannels()) {
    for (const [i, skuId] of skuIds.entries()) await insertChannel.run(eliteId, skuId, i + 1);
  }
}
