// Demo catalogue. Top categories and their sub-categories in display order;
// each sub-category gets a block of products named from its own words.
export interface TopSeed {
  name: string
  /** price range in yuan */
  price: [number, number]
  subs: string[]
}

export const CATEGORY_SEED: TopSeed[] = [
  {
    name: '女装',
    price: [39, 399],
    subs: ['A字裙', '连衣裙', 'T恤', '针织衫', '牛仔裤', '羽绒服'],
  },
  { name: '男装', price: [49, 499], subs: ['衬衫', '夹克', '休闲裤', '卫衣', 'POLO衫'] },
  {
    name: '数码家电',
    price: [29, 899],
    subs: ['电饭锅', '蓝牙耳机', '充电宝', '电动牙刷', '吹风机', '空气炸锅'],
  },
  { name: '配饰', price: [19, 699], subs: ['手表', '项链', '耳环', '太阳镜', '围巾'] },
  { name: '美妆', price: [19, 359], subs: ['面膜', '口红', '粉底液', '眼影', '防晒霜'] },
  { name: '箱包', price: [39, 599], subs: ['斜挎包', '双肩包', '行李箱', '钱包', '托特包'] },
  { name: '食品', price: [9.9, 129], subs: ['坚果', '牛奶', '零食大礼包', '茶叶', '咖啡'] },
  { name: '母婴', price: [19, 299], subs: ['纸尿裤', '奶瓶', '婴儿湿巾', '儿童玩具'] },
  { name: '家居', price: [9.9, 399], subs: ['四件套', '收纳盒', '保温杯', '拖鞋'] },
  { name: '运动户外', price: [29, 599], subs: ['跑步鞋', '瑜伽垫', '运动水杯', '帐篷'] },
]

// More than one page of ten for every sub-category, so a keyword search pages too.
export const PRODUCTS_PER_SUB = 14

export const NAME_OPENERS = [
  '2026新款',
  '官方旗舰',
  '爆款热卖',
  '品质优选',
  '限时特惠',
  '网红同款',
  '冬季新品',
  '正品保障',
  '轻奢风',
  '简约百搭',
  '店长推荐',
  '回购之选',
  '国潮设计',
  '家用实惠',
]

export const NAME_CLOSERS = [
  '高级感',
  '大容量',
  '送礼佳品',
  '包邮到家',
  '买一送一',
  '学生党必备',
  '多色可选',
  '品质之选',
  '加厚款',
  '耐用实惠',
]

export const BANNER_SEED = [
  '双十二狂欢 全场满减',
  '新人专享 领券立减',
  '品牌好货 限时秒杀',
  '麦岚联盟 省钱更省心',
]

/**
 * The demo account's orders, newest first, as the affiliate reports bring them: each with its
 * rebate (half its commission, at the demo's share) and its status in the first report and the
 * next. The eight newest hold every status the report knows.
 */
export const DEMO_ORDERS: Array<[rebateCents: number, first: string, next: string]> = [
  [500, 'paid', 'paid'],
  [1280, 'settled', 'settled'],
  [770, 'settled', 'closed'],
  [860, 'paid', 'paid'],
  [950, 'settled', 'settled'],
  [2330, 'settled', 'settled'],
  [4150, 'settled', 'settled'],
  [330, 'paid', 'closed'],
  [1240, 'paid', 'paid'],
  [1750, 'settled', 'settled'],
  [620, 'paid', 'paid'],
  [440, 'settled', 'closed'],
  [3000, 'settled', 'settled'],
  [2610, 'settled', 'settled'],
  [220, 'paid', 'closed'],
  [1910, 'settled', 'settled'],
]

/** Paid out to the demo account, hours before the seed's time. */
export const DEMO_PAYOUTS: Array<[cents: number, hoursBefore: number]> = [
  [350, 1],
  [2000, 50],
  [5000, 80],
  [1000, 120],
]
