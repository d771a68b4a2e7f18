// The demo goods catalogue and home advertisements the seed writes into an empty database, with
// the channels (eliteId) each item is listed in. Prices are in yuan here and in fen in the
// database. The pictures are drawn by pictures.ts from `look`.

export type Look =
  | 'earbuds'
  | 'charger'
  | 'watch'
  | 'speaker'
  | 'laptop'
  | 'kettle'
  | 'lamp'
  | 'phone'
  | 'pot'
  | 'carton'
  | 'bottle'
  | 'can'
  | 'blocks'
  | 'bear'
  | 'car'
  | 'pen'
  | 'towel'
  | 'chair'
  | 'pillow'
  | 'cup'
  | 'lipstick'
  | 'jar'
  | 'shirt'
  | 'shoe'
  | 'bag'
  | 'book'
  | 'notebook';

/**
 * One item in the form the rest of the program reads, with its fields named. The lists below are
 * written as shorter positional rows and turned into this by rows().
 */
export interface SeedGoods {
  /**
   * Unique over the whole catalogue, since the channel lists refer to goods by this number alone.
   * Each category has its own block of a hundred: 1000xx for 24, 1001xx for 25, and so on to
   * 1005xx for 30.
   */
  skuId: number;
  skuName: string;
  /**
   * null for an item without a shop name, such as 100107, so readers must allow for it.
   */
  shopName: string | null;
  /**
   * The price before any coupon; channel 1 measures coupons against it.
   */
  price: number;
  /**
   * Written out in each row, not computed. Where a row lists coupons it equals the price less all
   * of them together: 100009 has 239 - 30 - 20 - 10 = 179. Change a price or a coupon and this has
   * to be changed by hand too. A row without coupons may still be below its price, as 100107 is
   * with 19.9 against 25.8.
   */
  lowestCouponPrice: number;
  /** Coupon discounts in yuan, in the order the union lists them. */
  coupons: number[];
  /**
   * An amount in yuan, not a percentage. It goes with the price after coupons: 15.54 on 259 is 6%.
   * Channel 129 ranks by that share.
   */
  couponCommission: number;
  /**
   * Decides the order of channel 22 and is used for no other channel.
   */
  sales30Days: number;
  /** The mall category channel. */
  category: 24 | 25 | 26 | 27 | 28 | 30;
  /**
   * Category names from broad to narrow, always three, as in 数码, 影音娱乐, 蓝牙耳机. They are separate
   * from the category number above, and goods of one channel can differ in all three.
   */
  cids: [string, string, string];
  /**
   * Several goods may share one drawing: the garment steamer 100007 uses 'kettle', for example. A
   * new kind of drawing needs its name added to Look first.
   */
  look: Look;
  /** Main colour of the drawing. */
  colour: string;
  /** Further channels: 23 推荐, 33 秒杀, 2 精选, 32 京东好物, 109 新品首发, 31 the home's pick. */
  also?: number[];
  /** Selling points printed on the detail pictures. */
  points: [string, string, string];
}

/**
 * The compact form of an item, read purely by position. The category is absent because rows() adds
 * it for a whole list, and `also` comes last because an optional tuple element cannot stand before
 * a required one. Neighbours of the same type, such as price and lowestCouponPrice, can be swapped
 * without a type error, so take care when adding a row.
 */
type Row = [
  skuId: number,
  skuName: string,
  shopName: string | null,
  price: number,
  lowestCouponPrice: number,
  coupons: number[],
  couponCommission: number,
  sales30Days: number,
  cids: [string, string, string],
  look: Look,
  colour: string,
  points: [string, string, string],
  also?: number[],
];

/**
 * This palette serves both the goods and the home advertisements, so changing a value recolours
 * both. TEAL, GOLD, CORAL and ORANGE have the same values as colours in the SVG borders of
 * seedFiles.ts, but nothing keeps the two places in step.
 */
const BLUE = '#2f7cf6';
const TEAL = '#19b394';
const GOLD = '#f6c344';
const CORAL = '#f5455c';
const ORANGE = '#ff7a45';
const NAVY = '#1f3a68';
const PLUM = '#8e5bd8';

// prettier-ignore
const digital: Row[] = [
  [100001, '无线降噪蓝牙耳机 主动降噪 长续航 入耳式', '声悦数码旗舰店', 299, 259, [40], 15.54, 8200, ['数码', '影音娱乐', '蓝牙耳机'], 'earbuds', BLUE, ['主动降噪 通勤更安静', '单次续航 8 小时', '蓝牙 5.3 稳定连接'], [31, 23, 2]],
  [100002, '氮化镓快充充电器 65W 三口 笔记本手机通用', '极电科技京东自营店', 129, 89, [20, 20], 4.45, 12400, ['数码', '手机配件', '充电器'], 'charger', NAVY, ['65W 大功率快充', '三口同时充电', '折叠插脚 小巧便携'], [33]],
  [100003, '智能手表 心率血氧监测 运动防水 长续航', '腕动智能官方旗舰店', 599, 499, [100], 29.94, 3100, ['数码', '智能设备', '智能手表'], 'watch', TEAL, ['全天心率血氧监测', '五十米防水', '一次充电 用两周'], [109, 32]],
  [100004, '便携蓝牙音箱 防水户外 重低音 小钢炮', '声悦数码旗舰店', 199, 159, [40], 9.54, 5600, ['数码', '影音娱乐', '蓝牙音箱'], 'speaker', CORAL, ['IPX7 防水 户外随身', '双振膜 低音澎湃', '两台串联 立体声'], [23]],
  [100005, '轻薄笔记本电脑 14英寸 16G+512G 高色域屏', '京东电脑数码自营', 4599, 4299, [300], 42.99, 860, ['电脑、办公', '电脑整机', '轻薄本'], 'laptop', NAVY, ['14 英寸高色域屏', '16G 内存 512G 固态', '1.3kg 轻薄机身'], [2]],
  [100006, '电热水壶 1.7L 304不锈钢 家用 自动断电', '暖居小家电旗舰店', 89, 69, [10, 10], 5.52, 15800, ['家用电器', '厨房小电', '电水壶'], 'kettle', TEAL, ['304 不锈钢内胆', '五分钟快速烧开', '干烧自动断电'], [23]],
  [100007, '手持挂烫机 家用小型 便携蒸汽熨烫', '暖居小家电旗舰店', 159, 119, [20, 20], 11.9, 4300, ['家用电器', '生活电器', '挂烫机'], 'kettle', PLUM, ['二十秒快速出汽', '折叠手柄 出差便携', '干湿两用'], [109]],
  [100008, '五合一 USB-C 扩展坞 HDMI 4K 读卡器', '极电科技京东自营店', 159, 129, [30], 7.74, 2700, ['电脑、办公', '外设产品', '扩展坞'], 'charger', BLUE, ['HDMI 4K 高清输出', 'SD/TF 双卡读取', '百瓦电源直通'], []],
  [100009, '智能护眼台灯 学生书桌 无频闪 可调色温', '明睿照明旗舰店', 239, 179, [30, 20, 10], 12.53, 6100, ['家用电器', '生活电器', '台灯'], 'lamp', GOLD, ['国 AA 级照度', '无频闪 不伤眼', '四档色温随心调'], [32]],
  [100010, '5G 手机 8+256G 一亿像素 长续航 曜石黑', '京东手机通讯自营', 1999, 1799, [200], 17.99, 9900, ['手机通讯', '手机', '5G手机'], 'phone', NAVY, ['一亿像素主摄', '5000mAh 大电池', '120Hz 高刷屏'], [33, 2]],
  [100011, '迷你空气炸锅 3.5L 家用 无油 可视窗口', '暖居小家电旗舰店', 299, 229, [50, 20], 18.32, 7400, ['家用电器', '厨房小电', '空气炸锅'], 'pot', ORANGE, ['可视窗口 随时看', '少油健康 更轻盈', '3.5L 一家三口'], [109, 23]],
];

// prettier-ignore
const market: Row[] = [
  [100101, '纯牛奶 250ml×24盒 全脂 整箱 早餐奶', '京东超市自营', 69.9, 55.9, [10, 4], 1.68, 42000, ['食品饮料', '饮料冲调', '牛奶乳品'], 'carton', BLUE, ['优质牧场奶源', '每 100ml 含 3.2g 蛋白', '整箱送货上门'], [23]],
  [100102, '东北大米 5kg 粳米 新米 真空包装', '稻香粮油京东自营', 49.9, 39.9, [10], 1.2, 31000, ['食品饮料', '粮油调味', '大米'], 'carton', GOLD, ['当季新米', '真空包装 防潮防虫', '软糯香甜'], []],
  [100103, '抽纸 3层120抽×24包 家用实惠装 面巾纸', '柔点生活用品旗舰店', 59.9, 49.9, [5, 5], 2.5, 56000, ['家庭清洁/纸品', '纸品湿巾', '抽纸'], 'carton', TEAL, ['原生木浆', '三层加厚 不易破', '二十四包 囤货装'], [23, 2]],
  [100104, '每日坚果 750g/30袋 混合果仁 休闲零食', '山野果仓旗舰店', 129, 99, [20, 10], 9.9, 18000, ['食品饮料', '休闲食品', '坚果炒货'], 'carton', ORANGE, ['六种果仁科学配比', '独立小袋 锁住新鲜', '一天一袋'], [32]],
  [100105, '压榨一级 花生油 5L 家用 食用油', '稻香粮油京东自营', 139.9, 119.9, [20], 3.6, 9700, ['食品饮料', '粮油调味', '食用油'], 'bottle', GOLD, ['物理压榨 一级品质', '浓郁花生香', '5L 家庭装'], []],
  [100106, '挂耳咖啡 黑咖啡 30包装 中深烘焙', '豆语咖啡旗舰店', 79, 59, [10, 10], 8.85, 12600, ['食品饮料', '饮料冲调', '咖啡'], 'carton', NAVY, ['当季烘焙', '挂耳滤泡 三分钟', '三十包 一月量'], [109]],
  [100107, '苏打饼干 1000g 整箱 早餐代餐 零食', null, 25.8, 19.9, [], 1.99, 8800, ['食品饮料', '休闲食品', '饼干蛋糕'], 'carton', CORAL, ['酥脆不腻', '独立包装', '整箱实惠'], []],
  [100108, '洗衣凝珠 52颗 持久留香 除菌除螨', '净界日化京东自营', 59.9, 39.9, [10, 5, 3, 1, 1], 3.99, 27000, ['家庭清洁/纸品', '衣物清洁', '洗衣凝珠'], 'jar', PLUM, ['一颗一次 不用量', '除菌除螨', '持久留香'], [23, 33]],
  [100109, '饮用天然矿泉水 550ml×24瓶 整箱', '京东超市自营', 29.9, 26.9, [3], 0.54, 64000, ['食品饮料', '饮用水', '矿泉水'], 'bottle', BLUE, ['天然水源', '清爽好喝', '整箱送货上门'], []],
  [100110, '番茄火锅底料 200g×3袋 家用 不辣', '川味坊旗舰店', 9.9, 9.9, [], 0.99, 14000, ['食品饮料', '粮油调味', '火锅底料'], 'carton', CORAL, ['新鲜番茄熬制', '酸甜开胃', '三袋装'], []],
  [100111, '新鲜鸡蛋 30枚 散养 礼盒装', '农场直供京东自营', 39.9, 32.9, [7], 1.32, 11000, ['生鲜', '蛋品', '鸡蛋'], 'carton', GOLD, ['散养草鸡', '当日新鲜', '防震礼盒'], [32]],
];

// prettier-ignore
const baby: Row[] = [
  [100201, '婴儿纸尿裤 L码 62片 超薄透气 拉拉裤', '宝贝呵护旗舰店', 129, 99, [30], 5.94, 23000, ['母婴', '尿裤湿巾', '拉拉裤'], 'carton', BLUE, ['超薄透气', '十二小时干爽', '立体护围 防侧漏'], [23]],
  [100202, '宽口径玻璃奶瓶 240ml 防胀气 新生儿', '宝贝呵护旗舰店', 89, 69, [20], 6.9, 6400, ['母婴', '喂养用品', '奶瓶'], 'bottle', TEAL, ['高硼硅玻璃', '防胀气阀门', '宽口易清洗'], []],
  [100203, '大颗粒积木 120块 益智拼装 儿童玩具', '乐智玩具旗舰店', 99, 79, [20], 11.85, 7800, ['玩具乐器', '益智玩具', '积木'], 'blocks', ORANGE, ['大颗粒 不怕误吞', '120 块自由拼', '环保材质'], [2, 32]],
  [100204, '毛绒泰迪熊公仔 45cm 生日礼物', '乐智玩具旗舰店', 69, 49, [10, 10], 7.35, 5200, ['玩具乐器', '毛绒布艺', '毛绒玩具'], 'bear', GOLD, ['柔软亲肤', '四十五厘米抱枕款', '可机洗'], []],
  [100205, '婴儿湿巾 80抽×6包 手口可用 无香', '柔点生活用品旗舰店', 39.9, 29.9, [10], 1.8, 19000, ['母婴', '尿裤湿巾', '湿巾'], 'carton', TEAL, ['手口可用', '无香无酒精', '加厚大张'], []],
  [100206, '儿童遥控汽车 四驱越野 充电款 男孩玩具', '乐智玩具旗舰店', 159, 129, [30], 15.48, 2900, ['玩具乐器', '遥控/电动', '遥控车'], 'car', CORAL, ['四驱越野', '充电长续航', '防撞车身'], [109]],
  [100207, '婴幼儿配方奶粉 3段 800g 罐装', '京东母婴自营', 268, 238, [30], 4.76, 8300, ['母婴', '奶粉', '3段'], 'can', BLUE, ['科学配方', '易冲调', '罐装防潮'], []],
  [100208, '儿童水彩笔 48色 可水洗 绘画套装', null, 19.9, 9.9, [10], 1.49, 16000, ['文具', '画具画材', '水彩笔'], 'pen', PLUM, ['四十八色', '可水洗', '圆头安全'], [33]],
  [100209, '宝宝硅胶围兜 防水 2条装', '宝贝呵护旗舰店', 29.9, 19.9, [5, 5], 2.99, 7100, ['母婴', '喂养用品', '围兜'], 'towel', ORANGE, ['食品级硅胶', '立体接食兜', '一冲即净'], []],
];

// prettier-ignore
const home: Row[] = [
  [100301, '人体工学椅 办公椅 护腰 可躺 电脑椅', '栖木家居旗舰店', 699, 599, [100], 47.92, 3400, ['家具', '书房家具', '电脑椅'], 'chair', NAVY, ['自适应腰托', '135° 可躺', '透气网布'], [2]],
  [100302, '乳胶枕 护颈 单只装 成人枕头', '梦眠家纺旗舰店', 199, 139, [60], 16.68, 8900, ['家纺', '枕芯', '乳胶枕'], 'pillow', TEAL, ['天然乳胶', '波浪曲线 护颈', '透气孔设计'], [31, 23]],
  [100303, '纯棉毛巾 4条装 加厚 吸水 洗脸巾', '柔点生活用品旗舰店', 39.9, 29.9, [10], 2.99, 21000, ['家纺', '毛巾浴巾', '毛巾'], 'towel', BLUE, ['长绒棉', '加厚吸水', '不掉毛'], []],
  [100304, '麦饭石不粘锅 炒锅 32cm 燃气电磁炉通用', '厨艺坊旗舰店', 169, 129, [40], 12.9, 5700, ['厨具', '烹饪锅具', '炒锅'], 'pot', NAVY, ['少油不粘', '燃气电磁通用', '加厚锅底'], [32]],
  [100305, '加厚塑料收纳箱 大号 3个装 带轮', '栖木家居旗舰店', 89.9, 69.9, [20], 6.99, 9300, ['日用百货', '收纳用品', '收纳箱'], 'carton', TEAL, ['加厚材质', '可叠放', '静音滚轮'], []],
  [100306, '纯棉四件套 1.8m床 简约 被套床单', '梦眠家纺旗舰店', 299, 219, [50, 30], 21.9, 4100, ['家纺', '床品套件', '四件套'], 'pillow', CORAL, ['全棉斜纹', '亲肤透气', '不起球'], [109]],
  [100307, '无痕防滑衣架 50个装 家用 晾衣架', null, 29.9, 19.9, [10], 2.99, 26000, ['日用百货', '晾晒用品', '衣架'], 'carton', GOLD, ['防滑不留痕', '五十个实惠装', '结实耐用'], [33]],
  [100308, '316不锈钢保温杯 500ml 便携水杯', '厨艺坊旗舰店', 99, 69, [30], 6.9, 13200, ['厨具', '水具酒具', '保温杯'], 'cup', BLUE, ['316 不锈钢', '十二小时保温', '一键开盖'], [23]],
  [100309, '折叠小桌板 床上书桌 懒人桌 学生', '栖木家居旗舰店', 49.9, 39.9, [10], 4.79, 6600, ['家具', '书房家具', '折叠桌'], 'chair', ORANGE, ['一秒折叠', '承重三十公斤', '防滑桌脚'], []],
  [100310, '香薰加湿器 静音 卧室 大雾量 小型', '暖居小家电旗舰店', 79, 59, [20], 5.9, 7700, ['家用电器', '生活电器', '加湿器'], 'kettle', BLUE, ['静音运行', '大雾量', '可加精油'], []],
];

// prettier-ignore
const beauty: Row[] = [
  [100401, '丝绒哑光口红 豆沙色 持久不脱色', '颜色美妆旗舰店', 159, 129, [30], 25.8, 9800, ['美妆护肤', '彩妆', '口红'], 'lipstick', CORAL, ['丝绒哑光质地', '持久不沾杯', '豆沙色 显白'], [23, 2]],
  [100402, '玻尿酸保湿面霜 50g 补水 修护', '颜色美妆旗舰店', 239, 189, [50], 37.8, 6200, ['美妆护肤', '面部护肤', '面霜'], 'jar', PLUM, ['玻尿酸 深层补水', '清爽不油腻', '修护屏障'], [109]],
  [100403, '氨基酸洗面奶 120g 温和清洁 男女', '净界日化京东自营', 69, 49, [20], 4.9, 17000, ['美妆护肤', '面部护肤', '洁面'], 'jar', TEAL, ['氨基酸温和配方', '绵密泡沫', '洗后不紧绷'], []],
  [100404, '纯棉短袖T恤 男 宽松圆领 夏季 白色', '简衣坊旗舰店', 79, 59, [20], 11.8, 14000, ['服饰内衣', '男装', 'T恤'], 'shirt', BLUE, ['精梳纯棉', '宽松版型', '不易变形'], [33]],
  [100405, '轻便跑步鞋 男女 透气缓震 运动鞋', '步履运动旗舰店', 399, 299, [100], 29.9, 5400, ['运动户外', '运动鞋', '跑步鞋'], 'shoe', ORANGE, ['轻量缓震中底', '飞织透气鞋面', '耐磨橡胶大底'], [2, 32]],
  [100406, '帆布托特包 大容量 通勤 单肩包 女', '简衣坊旗舰店', 89, 69, [20], 10.35, 4800, ['箱包皮具', '女包', '托特包'], 'bag', GOLD, ['加厚帆布', '可装十四寸电脑', '内置拉链袋'], []],
  [100407, '清爽防晒霜 SPF50+ 50ml 不油腻', '颜色美妆旗舰店', 129, 99, [30], 19.8, 11000, ['美妆护肤', '面部护肤', '防晒'], 'jar', GOLD, ['SPF50+ 高倍防护', '清爽成膜', '防水防汗'], [23]],
  [100408, '冰丝防晒衣 女 UPF50+ 轻薄 连帽', '简衣坊旗舰店', 129, 89, [40], 13.35, 8700, ['服饰内衣', '女装', '防晒衣'], 'shirt', TEAL, ['UPF50+', '冰丝凉感', '可收纳成小包'], [109]],
  [100409, '男士商务皮带 自动扣 礼盒装', null, 159, 99, [60], 19.8, 2300, ['箱包皮具', '男士配件', '皮带'], 'bag', NAVY, ['头层牛皮', '自动扣 顺滑', '礼盒包装'], []],
  [100410, '运动棉袜 10双装 中筒 吸汗 男女', '步履运动旗舰店', 39.9, 29.9, [10], 4.49, 22000, ['服饰内衣', '袜子', '运动袜'], 'shirt', CORAL, ['精梳棉 吸汗', '中筒防滑', '十双换着穿'], []],
];

// prettier-ignore
const books: Row[] = [
  [100501, '小学生必读课外书 全套8册 注音版', '书香文苑京东自营', 128, 68, [60], 6.8, 9400, ['图书', '童书', '儿童文学'], 'book', BLUE, ['注音版 自主阅读', '彩色插图', '全套八册'], [23]],
  [100502, '中性笔 0.5mm 黑色 30支装 考试办公', '墨点文具旗舰店', 29.9, 19.9, [10], 2.99, 33000, ['文具', '笔类', '中性笔'], 'pen', NAVY, ['顺滑速干', '0.5mm 子弹头', '三十支装'], [33]],
  [100503, 'A5笔记本 加厚 5本装 横线 记事本', '墨点文具旗舰店', 25.9, 15.9, [10], 2.39, 18000, ['文具', '本册/便签', '笔记本'], 'notebook', TEAL, ['加厚道林纸', '不洇墨', '五本装'], []],
  [100504, '经典文学长篇小说 精装典藏版', '书香文苑京东自营', 59, 45, [14], 4.5, 4700, ['图书', '小说', '中国当代小说'], 'book', CORAL, ['精装典藏', '名家译本', '附导读手册'], [2]],
  [100505, '儿童科普百科全书 精装 全10册', '书香文苑京东自营', 198, 128, [70], 12.8, 3800, ['图书', '童书', '科普百科'], 'book', GOLD, ['全彩精装', '十大主题', '专家审订'], [109]],
  [100506, '彩色便利贴 12本装 学生办公 标签贴', null, 9.9, 6.9, [3], 1.04, 21000, ['文具', '本册/便签', '便利贴'], 'notebook', ORANGE, ['十二色', '可反复粘贴', '不留残胶'], []],
  [100507, '考研英语 词汇真题解析 全套', '书香文苑京东自营', 89, 69, [20], 6.9, 5100, ['图书', '考试', '考研'], 'book', NAVY, ['历年真题', '逐题精讲', '配套音频'], []],
  [100508, '学生书包 护脊减负 大容量 双肩包', '墨点文具旗舰店', 199, 149, [50], 14.9, 6900, ['文具', '学生文具', '书包'], 'bag', BLUE, ['护脊背板', '大容量分层', '反光条 更安全'], [32]],
  [100509, '钢笔礼盒 书法练字 学生成人 F尖', '墨点文具旗舰店', 69, 49, [20], 7.35, 2600, ['文具', '笔类', '钢笔'], 'pen', GOLD, ['F 尖 书写顺滑', '可换墨囊', '礼盒包装'], []],
];

/**
 * Names the positions of each row and stamps the list's category on every item, keeping the order
 * of the list. The names in the destructuring must follow the order of Row exactly. Arrays such as
 * coupons are passed on, not copied, so an item shares them with its row.
 */
function rows(category: SeedGoods['category'], list: Row[]): SeedGoods[] {
  return list.map(
    ([
      skuId,
      skuName,
      shopName,
      price,
      lowestCouponPrice,
      coupons,
      couponCommission,
      sales30Days,
      cids,
      look,
      colour,
      points,
      also,
    ]) => ({
      skuId,
      skuName,
      shopName,
      price,
      lowestCouponPrice,
      coupons,
      couponCommission,
      sales30Days,
      category,
      cids,
      look,
      colour,
      points,
      also,
    }),
  );
}

/**
 * The order here is visible later: category, pick and low-price channels keep it, and the sorted
 * channels fall back on it for ties. The number passed to rows() is what puts a list in its
 * channel, and 29 is not in use. Only the array is readonly; the items in it are ordinary objects.
 */
export const SEED_GOODS: readonly SeedGoods[] = [
  ...rows(24, digital),
  ...rows(25, market),
  ...rows(26, baby),
  ...rows(27, home),
  ...rows(28, beauty),
  ...rows(30, books),
];

/** The goods of each channel in their order: categories and picks as listed, the rest by rule. */
export function seedChannels(goods: readonly SeedGoods[] = SEED_GOODS): Map<number, number[]> {
  // Maps a channel number to the skuIds in the order they are to be listed. One item may appear in
  // many channels: 100001 is in 24 by category and in 31, 23 and 2 by its picks.
  const channels = new Map<number, number[]>();
  // Sets the whole list at once, so a second call with the same number would replace the first
  // list instead of extending it. The numbers used below are all different.
  const add = (eliteId: number, skuIds: number[]) => channels.set(eliteId, skuIds);
  // Sorting works in place, so the goods are copied first; otherwise the shared catalogue would be
  // reordered and the channels filtered from it below would change too. The sort is stable, so
  // equal sales stay in catalogue order. Channel 22 takes the first 24, starting with 100109
  // (64000), 100103 (56000) and 100101 (42000).
  const bySales = [...goods].sort((a, b) => b.sales30Days - a.sales30Days);
  const ids = (list: readonly SeedGoods[]) => list.map((g) => g.skuId);
  // A category without goods still gets an entry with an empty list. A new category number has to
  // be added here as well as to the type of SeedGoods.category, or its goods would have no
  // category channel.
  for (const category of [24, 25, 26, 27, 28, 30])
    add(category, ids(goods.filter((g) => g.category === category)));
  // Missing and empty `also` both mean no further channel. The position in `also` has no effect,
  // as the result follows the catalogue: channel 31 is 100001, then 100302. A number used in
  // `also` but not listed here would be ignored silently.
  for (const pick of [2, 23, 31, 32, 33, 109]) add(pick, ids(goods.filter((g) => g.also?.includes(pick))));
  // 热销: the best sellers of the month
  add(22, ids(bySales.slice(0, 24)));
  // 9.9包邮: what costs 9.9 or less after coupon
  add(10, ids(goods.filter((g) => g.lowestCouponPrice <= 9.9)));
  // 高佣榜单: the highest brokerage share of the price
  add(
    129,
    ids(
      [...goods]
        .sort((a, b) => b.couponCommission / b.lowestCouponPrice - a.couponCommission / a.lowestCouponPrice)
        .slice(0, 20),
    ),
  );
  // 好券商品: the largest coupons
  add(
    1,
    ids(
      goods
        .filter((g) => g.coupons.length > 0)
        .sort((a, b) => Math.max(...b.coupons) / b.price - Math.max(...a.coupons) / a.price)
        .slice(0, 30),
    ),
  );
  // The rule channels by example. Channel 10 includes the limit itself, so 100110 at exactly 9.9
  // is in. Channel 129 puts 100401 (25.8 / 129 = 0.20) ahead of 100001 (15.54 / 259 = 0.06).
  // Channel 1 ranks by the largest single coupon as a share of the price, not by its amount:
  // 100208 (10 / 19.9, about 0.50) precedes 100505 (70 / 198, about 0.35). Its filter must come
  // before the sort, because Math.max of an empty list is -Infinity; it also yields a new array,
  // so sorting leaves the catalogue alone.
  return channels;
}

/**
 * One advertisement: the texts, colours and drawing of its picture, together with the place it
 * leads to and who may see it.
 */
export interface SeedHomeAd {
  /**
   * A slash-led path, different for each advertisement in the list, so that no two share a
   * picture.
   */
  imgUrl: string;
  /**
   * In the list below, type 1 goes with an empty path and type 2 with an app page to open.
   */
  adType: number;
  /**
   * An app page without a leading slash, optionally with a query. An eliteId in the query refers
   * to a channel built by seedChannels, so the two must agree: 109 opens the new arrivals and 25
   * the supermarket goods.
   */
  path: string;
  title: string;
  subtitle: string;
  /**
   * Exactly two, taken from the palette above.
   */
  colours: [string, string];
  /** The drawing beside the text. */
  look: Look;
  /** 'orga': shown to organisation accounts only; 'agent': to WiFi-device sales agents only. */
  audience?: 'orga' | 'agent';
}

/**
 * The first three entries name no audience, so nothing in them limits who sees them; the others
 * are tied to one kind of account. Because audience is optional, leaving it out of a restricted
 * entry gives no type error.
 */
export const SEED_HOME_ADS: readonly SeedHomeAd[] = [
  {
    imgUrl: '/ad/home-lock.svg',
    adType: 1,
    path: '',
    title: '手机就是钥匙',
    subtitle: '蓝牙开门 · 钥匙随时发',
    colours: [BLUE, TEAL],
    look: 'phone',
  },
  {
    imgUrl: '/ad/home-new.svg',
    adType: 2,
    path: 'pageA/pages/jdShoping/classShop?headline=新品首发&eliteId=109',
    title: '新品首发',
    subtitle: '每周上新 · 分享赚佣金',
    colours: [CORAL, ORANGE],
    look: 'watch',
  },
  {
    imgUrl: '/ad/home-market.svg',
    adType: 2,
    path: 'pageA/pages/jdShoping/classShop?headline=超市&eliteId=25',
    title: '超市囤货季',
    subtitle: '米面粮油 · 领券更省',
    colours: [TEAL, GOLD],
    look: 'carton',
  },
  // the organisation's own screens, which have no fixed entry in the app
  {
    imgUrl: '/ad/home-buildings.svg',
    adType: 2,
    path: 'pages/me/buildCreate',
    title: '楼栋管理',
    subtitle: '楼栋房间 · 扫码绑锁',
    colours: [BLUE, TEAL],
    look: 'blocks',
    audience: 'orga',
  },
  {
    imgUrl: '/ad/home-managers.svg',
    adType: 2,
    path: 'pages/me/administrator',
    title: '管理员管理',
    subtitle: '添加管理员 · 分配楼栋',
    colours: [TEAL, BLUE],
    look: 'chair',
    audience: 'orga',
  },
  // the WiFi-device agents' back-office, which has no fixed entry in the app
  {
    imgUrl: '/ad/home-wifi-sales.svg',
    adType: 2,
    path: 'wifiPage/pages/sellAdmin/sellHome',
    title: '随身WiFi代理',
    subtitle: '库存 · 费率 · 出库记录',
    colours: [BLUE, CORAL],
    look: 'charger',
    audience: 'agent',
  },
];
