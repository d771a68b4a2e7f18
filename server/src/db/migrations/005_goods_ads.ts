// The home advertisements and the goods catalogue behind the mall: goods with their pictures,
// coupons and channels, and every promotion link handed out. Money is kept in fen (cents).
import type { Migration } from './index';

/**
 * Goods are the centre here: pictures, coupons and channel listings cascade away when their goods
 * row is deleted. goods_promotions has no cascade, so once a link has been handed out, foreign key
 * enforcement refuses to delete those goods.
 */
export const goodsAds: Migration = {
  id: 5,
  name: 'goods_ads',
  // The users table must already exist, because goods_promotions refers to it. The CREATE
  // statements have no IF NOT EXISTS, so a second run fails on home_ads; the runner has to apply
  // this id once.
  up: async (db) => {
    // A position is unique within one sku for pictures and coupons, so two pictures of sku 7
    // cannot both sit at 0, and a reorder must avoid a momentary clash. In goods_channels the key
    // is channel plus sku: the same goods may appear in channels 1 and 2 but not twice in 1, while
    // two goods may share a position, which leaves their order open. A coupon with discount_fen 0
    // is refused.
    await db.exec(`
      -- ad_type 2 leads to the in-app page in path; other types only show their picture.
      CREATE TABLE home_ads (
        id INTEGER PRIMARY KEY,
        img_url TEXT NOT NULL,
        ad_type INTEGER NOT NULL,
        path TEXT NOT NULL DEFAULT '',
        sort_order INTEGER NOT NULL DEFAULT 0,
        enabled INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE goods (
        sku_id INTEGER PRIMARY KEY,
        sku_name TEXT NOT NULL,
        -- NULL: the union names no shop for these goods
        shop_name TEXT,
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        lowest_coupon_price_fen INTEGER NOT NULL CHECK (lowest_coupon_price_fen >= 0),
        coupon_commission_fen INTEGER NOT NULL DEFAULT 0 CHECK (coupon_commission_fen >= 0),
        in_order_count_30_days INTEGER NOT NULL DEFAULT 0,
        material_url TEXT NOT NULL UNIQUE,
        cid1_name TEXT NOT NULL DEFAULT '',
        cid2_name TEXT NOT NULL DEFAULT '',
        cid3_name TEXT NOT NULL DEFAULT '',
        -- picture addresses joined by commas, as bigfield sends them
        detail_images TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE goods_images (
        sku_id INTEGER NOT NULL REFERENCES goods(sku_id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        url TEXT NOT NULL,
        PRIMARY KEY (sku_id, position)
      );

      CREATE TABLE goods_coupons (
        id INTEGER PRIMARY KEY,
        sku_id INTEGER NOT NULL REFERENCES goods(sku_id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        discount_fen INTEGER NOT NULL CHECK (discount_fen > 0),
        link TEXT NOT NULL,
        UNIQUE (sku_id, position)
      );

      -- The union's channels (eliteId): which goods each lists, in which order.
      CREATE TABLE goods_channels (
        elite_id INTEGER NOT NULL,
        sku_id INTEGER NOT NULL REFERENCES goods(sku_id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        PRIMARY KEY (elite_id, sku_id)
      );
      CREATE INDEX goods_channels_order ON goods_channels(elite_id, position);

      -- kind: 'buy' (with the coupon) or 'qr' (the link of the share code).
      CREATE TABLE goods_promotions (
        id INTEGER PRIMARY KEY,
        sku_id INTEGER NOT NULL REFERENCES goods(sku_id),
        user_id INTEGER REFERENCES users(id),
        sub_union_id TEXT NOT NULL,
        coupon_url TEXT NOT NULL,
        position_id TEXT NOT NULL,
        site_id TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('buy', 'qr')),
        link TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX goods_promotions_sub_union ON goods_promotions(sub_union_id, created_at);
    `);
  },
};
