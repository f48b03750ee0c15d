// A generated catalogue for the benches: shop-like Chinese titles with prices, sales and a
// category each, as a CSV that `npm run import` takes, and keywords to search it by.
import { createWriteStream } from 'node:fs'
import { once } from 'node:events'
import { CATEGORY_SEED } from '../src/db/seed-data.ts'
import { prng } from '../src/db/seed.ts'
import { formatDuration, grouped, Progress } from '../src/lib/progress.ts'
import { titleMaker } from './titles.ts'

/** Writes n products to `file` (the same ones for the same n). */
export async function writeCatalogue(file: string, n: number) {
  const title = titleMaker()
  const rand = prng(7)
  const subs = CATEGORY_SEED.flatMap((t) => t.subs.map((s) => `${t.name}/${s}`))
  const out = createWriteStream(file)
  const progress = new Progress({ label: 'generating', unit: 'products', total: n })
  out.write('name,price,coupon_money,volume,category\n')
  for (let i = 0; i < n; i++) {
    if (i % 1000 === 0) progress.update(i)
    const price = 10 + Math.floor(rand() * 50000) / 100
    const line = `${title()},${price.toFixed(2)},${Math.floor(rand() * 5)},${Math.floor(rand() * rand() * 60000)},${subs[Math.floor(rand() * subs.length)]}\n`
    if (!out.write(line)) await once(out, 'drain')
  }
  out.end()
  await once(out, 'finish')
  progress.finish()
  console.error(`generated ${grouped(n)} products in ${formatDuration(progress.elapsedMs)}`)
}

/** 1–2 character keywords, some matching little or nothing */
export const SHORT = [
  '包',
  '裙',
  '杯',
  '鞋',
  '衣',
  '茶',
  '奶',
  '机',
  '新',
  '款',
  '棉',
  '水',
  '龘',
  'T',
  'x',
  '纯棉',
  '防水',
  '夏季',
  '男士',
  '女装',
  '小米',
  '耳机',
  'T恤',
  '包邮',
  '宽松',
  '户外',
  '面膜',
  '口红',
  '手表',
  '咖啡',
  '牛奶',
  '数码',
  '箱包',
  '鑫鑫',
  '加绒',
  '便携',
  '智能',
  '大码',
  'XL',
  '学生',
]
/** 3+ character keywords */
export const LONG = [
  '羽绒服',
  '连衣裙',
  '蓝牙耳机',
  '保温杯',
  '空气炸锅',
  '三只松鼠',
  '学生党必备',
  '充电宝',
  '2026新款',
  '纯棉T恤',
  '不存在的商品',
  '女士纯棉',
  '防水双肩包',
  '电动牙刷',
  '零食大礼包',
  '七天无理由',
  '送礼佳品',
  '旗舰店',
  '韩版宽松',
  '运动鞋',
  '北欧简约',
  'Nike',
  'Apple',
  '家庭装',
  '500g',
  '真丝围巾',
  '加厚款',
  '数码家电',
  '运动户外',
  '瑜伽垫',
  '行李箱',
  '洗面奶',
  '巧克力',
  '收纳盒',
  '手机壳',
  '数据线',
  '无线静音',
  '多色可选',
  '显瘦百搭',
  '高级感',
]
