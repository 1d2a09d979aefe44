// Demo catalogue: categories, goods with specifications, reviews, banners, coupons and
// popular words. Every picture is drawn by this server; the definitions run at import so
// they exist on every start, not only on the one that seeds.
import { definePicture } from '../pictures.js'
import { createRepos } from '../repos/index.js'
import { formatDateTime } from '../time.js'
import type { Db } from './index.js'

/** name, picture label, price and market price in fen, specs 'name:fen:stock|...', flags */
type GoodsLine = [name: string, label: string, priceFen: number, marketFen: number, specs: string, flags?: string]

/**
 * The tree has exactly two levels, and goods hang only on children. Both levels share one code
 * space: CATEGORY_PICTURES stores parents and children in the same map, so a code used twice would
 * overwrite the earlier picture, and a repeated child code would also send goods to the wrong
 * category.
 */
interface CategorySeed {
  code: string
  name: string
  children: Array<{ code: string; name: string; goods: GoodsLine[] }>
}

// flags: S special offer, G group buy, W withdrawn, X last specification withdrawn
const TREE: CategorySeed[] = [
  {
    code: 'food',
    name: '食品生鲜',
    children: [
      {
        code: 'fruit',
        name: '新鲜水果',
        goods: [
          ['烟台红富士苹果 5斤装', '红富士苹果', 3990, 5990, '中果 5斤:3990:120|大果 5斤:4990:80|大果 10斤:8990:0', 'SG'],
          ['海南金煌芒果 3斤', '金煌芒果', 2990, 3990, '3斤装:2990:60|5斤装:4590:0', 'S'],
          ['赣南脐橙 10斤礼盒', '赣南脐橙', 5990, 7990, '10斤 中果:5990:45|10斤 大果:6990:30', 'S'],
          ['智利进口车厘子 2斤', '智利车厘子', 12900, 16900, 'J级 2斤:12900:20|JJ级 2斤:15900:8|JJJ级 2斤:19900:0', 'G'],
        ],
      },
      {
        code: 'snack',
        name: '休闲零食',
        goods: [
          ['每日坚果混合装 30包', '每日坚果', 8990, 12900, '30包:8990:200|15包:4990:150', 'S'],
          ['手撕牛肉干 麻辣味 250g', '手撕牛肉干', 3590, 4990, '麻辣味:3590:90|五香味:3590:0|原味:3590:40', 'S'],
          ['海苔夹心脆 40g×6', '海苔夹心脆', 2490, 2990, '芝麻味:2490:120|杏仁味:2690:75'],
          ['黄油曲奇饼干礼盒 908g', '曲奇礼盒', 6900, 9900, '原味:6900:50|抹茶味:7200:25', 'G'],
        ],
      },
      {
        code: 'grain',
        name: '粮油调味',
        goods: [
          ['五常稻花香大米 5kg', '稻花香大米', 5990, 7990, '5kg:5990:100|10kg:10990:40', 'S'],
          ['压榨一级花生油 5L', '花生油', 9990, 12900, '5L:9990:60|1.8L×2:7990:35'],
          ['零添加生抽酱油 1.28L', '生抽酱油', 1990, 2590, '1.28L:1990:150|1.28L×2:3690:80', 'S'],
          ['内蒙古高筋小麦粉 5kg', '高筋小麦粉', 3290, 3990, '5kg:3290:70|2.5kg:1890:0'],
        ],
      },
      {
        code: 'drink',
        name: '乳品饮料',
        goods: [
          ['纯牛奶 250ml×24盒', '纯牛奶', 5990, 6990, '整箱24盒:5990:300|两箱48盒:11590:90', 'SG'],
          ['低糖原味酸奶 200g×12', '原味酸奶', 4590, 5590, '12杯:4590:80|24杯:8590:30', 'S'],
          ['冷萃咖啡液 25ml×12', '冷萃咖啡液', 5990, 7990, '经典美式:5990:40|榛果风味:6290:20', 'W'],
          ['无糖乌龙茶饮料 500ml×15', '无糖乌龙茶', 5490, 6590, '15瓶:5490:65|30瓶:10490:0'],
        ],
      },
    ],
  },
  {
    code: 'home',
    name: '家居日用',
    children: [
      {
        code: 'paper',
        name: '纸品清洁',
        goods: [
          ['原木抽纸 3层100抽×24包', '原木抽纸', 4990, 6990, '24包:4990:400|48包:9590:120', 'S'],
          ['洗衣凝珠 52颗', '洗衣凝珠', 3990, 5990, '52颗 薰衣草:3990:90|52颗 清新柠檬:3990:60', 'SX'],
          ['厨房湿巾 80抽×3包', '厨房湿巾', 1990, 2990, '3包:1990:150|6包:3690:0'],
          ['除菌洗洁精 1.5kg×2', '除菌洗洁精', 2990, 3990, '1.5kg×2:2990:110|1.5kg×4:5690:50'],
        ],
      },
      {
        code: 'kitchen',
        name: '厨房用具',
        goods: [
          ['不粘炒锅 32cm', '不粘炒锅', 15900, 29900, '32cm 带盖:15900:35|30cm 带盖:13900:0', 'SG'],
          ['304不锈钢保温杯 500ml', '保温杯', 7900, 12900, '星空蓝:7900:60|奶油白:7900:45|樱花粉:7900:0', 'S'],
          ['陶瓷饭碗四件套', '陶瓷饭碗', 3900, 5900, '4.5英寸×4:3900:80|5英寸×4:4500:50'],
          ['硅胶锅铲勺套装', '硅胶锅铲', 4990, 6990, '五件套:4990:70|八件套:7490:30', 'S'],
        ],
      },
      {
        code: 'storage',
        name: '收纳整理',
        goods: [
          ['透明收纳箱 大号三只装', '透明收纳箱', 8990, 11900, '大号×3:8990:40|中号×3:6990:55'],
          ['真空压缩袋 8件套', '真空压缩袋', 3990, 5990, '8件套 送手泵:3990:100|12件套 送电泵:6990:0', 'S'],
          ['可折叠衣架 20只', '折叠衣架', 2990, 3990, '20只 灰色:2990:90|20只 白色:2990:70'],
          ['桌面抽屉式收纳盒', '抽屉收纳盒', 3590, 4990, '三层:3590:60|四层:4590:20', 'S'],
        ],
      },
    ],
  },
  {
    code: 'beauty',
    name: '美妆个护',
    children: [
      {
        code: 'skin',
        name: '面部护肤',
        goods: [
          ['玻尿酸补水面膜 10片', '补水面膜', 6900, 9900, '10片:6900:150|20片:12900:60', 'SG'],
          ['氨基酸洁面乳 120g', '氨基酸洁面', 5900, 7900, '120g:5900:90|120g×2:10900:0', 'S'],
          ['烟酰胺精华液 30ml', '烟酰胺精华', 15900, 22900, '30ml:15900:45|50ml:23900:15'],
          ['清爽防晒霜 SPF50 50ml', '清爽防晒霜', 9900, 12900, '50ml:9900:70|50ml×2:18900:25', 'S'],
        ],
      },
      {
        code: 'hair',
        name: '洗护发',
        goods: [
          ['无硅油控油洗发水 500ml', '控油洗发水', 4990, 6990, '500ml:4990:120|500ml×2:8990:60', 'S'],
          ['修护护发素 400ml', '修护护发素', 3990, 5990, '400ml:3990:80|400ml×2:7290:0'],
          ['生姜防脱洗发露 400ml', '生姜洗发露', 5990, 7990, '400ml:5990:50|400ml+200ml:7990:30', 'S'],
          ['植物染发膏 自然黑', '植物染发膏', 6900, 9900, '自然黑:6900:40|栗棕色:6900:25|酒红色:6900:0'],
        ],
      },
      {
        code: 'oral',
        name: '口腔护理',
        goods: [
          ['声波电动牙刷 成人款', '电动牙刷', 19900, 29900, '曜石黑:19900:30|珍珠白:19900:20|樱花粉:19900:0', 'SG'],
          ['美白护龈牙膏 120g×3', '护龈牙膏', 3990, 5490, '120g×3:3990:200|120g×6:7590:80'],
          ['便携冲牙器', '便携冲牙器', 16900, 24900, '白色:16900:25|灰色:16900:15', 'S'],
          ['含氟儿童牙膏 60g', '儿童牙膏', 2290, 2990, '草莓味:2290:90|香橙味:2290:60'],
        ],
      },
    ],
  },
  {
    code: 'digital',
    name: '数码家电',
    children: [
      {
        code: 'phone',
        name: '手机配件',
        goods: [
          ['20000mAh大容量充电宝', '充电宝', 12900, 19900, '白色:12900:80|黑色:12900:60', 'S'],
          ['65W氮化镓快充头', '快充头', 8900, 12900, '单口:8900:100|三口:12900:40', 'S'],
          ['磁吸手机支架', '手机支架', 3990, 5990, '车载款:3990:70|桌面款:4590:0'],
          ['编织数据线 1.5m×2', '编织数据线', 2990, 3990, 'Type-C:2990:150|Lightning:3290:90', 'S'],
        ],
      },
      {
        code: 'audio',
        name: '影音耳机',
        goods: [
          ['主动降噪蓝牙耳机', '降噪耳机', 39900, 59900, '星河银:39900:25|深空灰:39900:12', 'SG'],
          ['头戴式无线耳机', '头戴耳机', 29900, 39900, '黑色:29900:18|白色:29900:0'],
          ['便携蓝牙音箱', '蓝牙音箱', 19900, 25900, '湖水蓝:19900:35|珊瑚橙:19900:20', 'S'],
          ['运动颈挂耳机', '颈挂耳机', 12900, 16900, '黑色:12900:40|荧光绿:12900:30'],
        ],
      },
      {
        code: 'appliance',
        name: '生活电器',
        goods: [
          ['智能电饭煲 4L', '电饭煲', 29900, 39900, '4L:29900:30|5L:34900:15', 'S'],
          ['空气炸锅 5.5L', '空气炸锅', 34900, 49900, '5.5L 可视款:34900:25|5.5L 标准款:29900:0', 'S'],
          ['负离子速干吹风机', '吹风机', 19900, 29900, '薄雾灰:19900:40|玫瑰金:19900:20'],
          ['桌面加湿器 3L', '加湿器', 9900, 14900, '3L:9900:50|5L:12900:0'],
        ],
      },
    ],
  },
  {
    code: 'fashion',
    name: '服饰鞋包',
    children: [
      {
        code: 'men',
        name: '男装',
        goods: [
          ['纯棉圆领T恤', '纯棉T恤', 5900, 9900, '白色 L:5900:80|白色 XL:5900:60|黑色 L:5900:0|黑色 XL:5900:40', 'S'],
          ['商务休闲衬衫', '休闲衬衫', 12900, 19900, '浅蓝 L:12900:30|浅蓝 XL:12900:20|白色 L:12900:15'],
          ['轻薄羽绒服', '轻薄羽绒服', 39900, 69900, '藏青 L:39900:20|藏青 XL:39900:10|黑色 XL:39900:0', 'S'],
          ['直筒牛仔裤', '直筒牛仔裤', 15900, 25900, '30码:15900:25|32码:15900:30|34码:15900:0'],
        ],
      },
      {
        code: 'women',
        name: '女装',
        goods: [
          ['法式碎花连衣裙', '碎花连衣裙', 19900, 29900, 'S码:19900:20|M码:19900:25|L码:19900:0', 'S'],
          ['高腰阔腿裤', '高腰阔腿裤', 12900, 19900, 'S码:12900:30|M码:12900:35|L码:12900:20'],
          ['软糯针织开衫', '针织开衫', 15900, 23900, '燕麦色 均码:15900:40|雾霾蓝 均码:15900:25', 'S'],
          ['羊毛混纺大衣', '羊毛大衣', 59900, 99900, '驼色 M:59900:10|驼色 L:59900:6|黑色 M:59900:0'],
        ],
      },
      {
        code: 'shoes',
        name: '运动鞋',
        goods: [
          ['轻便缓震跑步鞋', '跑步鞋', 29900, 45900, '40码:29900:15|41码:29900:20|42码:29900:0', 'S'],
          ['经典复古板鞋', '复古板鞋', 22900, 32900, '39码:22900:18|40码:22900:22|41码:22900:12'],
          ['透气网面健步鞋', '健步鞋', 15900, 23900, '38码:15900:30|40码:15900:25', 'S'],
          ['儿童魔术贴运动鞋', '儿童运动鞋', 12900, 18900, '28码:12900:20|30码:12900:25|32码:12900:0'],
        ],
      },
    ],
  },
]

/**
 * Picked by n % 5, so the empty entry leaves every fifth goods without a tag, starting with n = 4.
 */
const TAGS = ['热卖', '新品', '包邮', '爆款', '']
/**
 * Each description uses two neighbouring texts, the second wrapping round: n = 1 takes entries 1
 * and 2, n = 2 takes entries 2 and 0. With more than one entry the two positions always differ.
 */
const DETAIL_TEXTS = ['精选好物，品质保证，下单后48小时内发货。', '全国大部分地区包邮，支持七天无理由退换。', '实物拍摄，颜色以实物为准。']

/**
 * 47 and 360 share no factor, so hues repeat only after 360 goods, and neighbours land well apart:
 * n = 1 gives 47, n = 2 gives 94, n = 8 gives 376 % 360 = 16.
 */
const hueOf = (n: number) => (n * 47) % 360

/**
 * The pairs mix strings and numbers, so TypeScript sees each element as either one; that is why
 * the casts are needed. The avatar shows the first character of the nickname, and its picture name
 * comes from the position in this list.
 */
const REVIEWERS = [
  ['爱吃水果的猫', 12],
  ['阳光小王', 48],
  ['林间晨雾', 96],
  ['小鹿乱撞', 150],
  ['老张的厨房', 210],
  ['momo', 280],
].map(([nickname, hue], i) => ({
  nickname: nickname as string,
  avatar: definePicture(`avatar-r${i + 1}`, { width: 120, height: 120, label: (nickname as string).slice(0, 1), hue: hue as number }),
}))

/**
 * The empty entry makes a review with stars but no words. There are as many texts as reviewers and
 * both are indexed by the same running number, so each reviewer keeps the same text unless one
 * list changes length.
 */
const REVIEW_TEXTS = [
  '物流很快，包装完好，东西和描述一致，很满意。',
  '质量不错，性价比很高，已经第二次回购了。',
  '',
  '家里人都说好，下次还会再来买。',
  '整体还可以，就是快递稍微慢了一点。',
  '颜值很高，用起来也很顺手，推荐购买！',
]

/**
 * One goods line with everything derived from it at import, ready for seedCatalogue to insert. n
 * is the position in the whole tree counted from 1, and specPictures runs parallel to the '|'
 * parts of the specs string.
 */
interface PreparedGoods {
  categoryCode: string
  line: GoodsLine
  n: number
  thumbnails: string
  figures: string[]
  specPictures: string[]
  details: string
}

/**
 * Walks the tree depth first with one counter for all categories. Picture names, hues, tags, sales
 * figures and ranks all follow from n, so inserting a goods in the middle renames the pictures of
 * every later one, while rows seeded before keep the strings they were given. Add new goods at the
 * end of the tree to leave the others unchanged.
 */
function prepareGoods(): PreparedGoods[] {
  const out: PreparedGoods[] = []
  let n = 0
  for (const parent of TREE) {
    for (const child of parent.children) {
      for (const line of child.goods) {
        n++
        const [, label, , , specs] = line
        const hue = hueOf(n)
        const thumbnails = definePicture(`goods-${n}`, { width: 400, height: 400, label, sub: child.name, hue })
        // The gallery opens with the thumbnail itself, so that picture is defined once and used in
        // two places. The other two shift the hue by 20 and 40 degrees, wrapping at 360.
        const figures = [
          thumbnails,
          definePicture(`goods-${n}-f2`, { width: 750, height: 750, label, sub: '细节展示', hue: (hue + 20) % 360 }),
          definePicture(`goods-${n}-f3`, { width: 750, height: 750, label, sub: '实拍图', hue: (hue + 40) % 360 }),
        ]
        // Splits in the same order as parseSpecs, which lets seedCatalogue match picture and
        // specification by index. The first goods has hue 47 and three specifications, so their
        // pictures get hues 107, 132 and 157.
        const specPictures = specs
          .split('|')
          .map((s, i) => definePicture(`goods-${n}-s${i + 1}`, { width: 400, height: 400, label: s.split(':')[0], sub: label, hue: (hue + 60 + i * 25) % 360 }))
        const d1 = definePicture(`goods-${n}-d1`, { width: 750, height: 500, label, sub: '产品介绍', hue })
        // Half a turn round the colour wheel from the first description picture, so hue 47 becomes
        // 227 and the two are easy to tell apart.
        const d2 = definePicture(`goods-${n}-d2`, { width: 750, height: 500, label: '规格参数', sub: label, hue: (hue + 180) % 360 })
        // some descriptions carry their own picture styles or upper-case tags, as pasted HTML does
        const img2 = n % 3 === 0 ? `<IMG src="${d2}" alt="规格参数">` : n % 3 === 1 ? `<img style="border-radius:8px" src="${d2}" alt="规格参数">` : `<img src="${d2}" alt="规格参数">`
        const details =
          `<p><strong>${line[0]}</strong></p><p>${DETAIL_TEXTS[n % DETAIL_TEXTS.length]}</p>` +
          `<p><img src="${d1}" alt="产品介绍"></p><p>${DETAIL_TEXTS[(n + 1) % DETAIL_TEXTS.length]}</p><p>${img2}</p>`
        out.push({ categoryCode: child.code, line, n, thumbnails, figures, specPictures, details })
      }
    }
  }
  return out
}

/**
 * Built once when the module loads, which is what defines the goods pictures on a start that seeds
 * nothing. Moving this call into seedCatalogue would leave an already seeded database pointing at
 * pictures that were not defined in this process.
 */
const GOODS = prepareGoods()

/**
 * Keyed by category code for both levels and filled at import, so seedCatalogue only looks
 * pictures up.
 */
const CATEGORY_PICTURES = new Map<string, string>()
// Parents are 70 degrees apart and children step 18 from their parent, so a family shares a colour
// range: the second parent has hue 70 and its children 70, 88 and 106. A parent's name is split
// after two characters into label and second line, which suits the four-character names used here.
TREE.forEach((parent, p) => {
  const hue = p * 70
  CATEGORY_PICTURES.set(parent.code, definePicture(`cat-${parent.code}`, { width: 160, height: 160, label: parent.name.slice(0, 2), sub: parent.name.slice(2), hue }))
  parent.children.forEach((child, c) =>
    CATEGORY_PICTURES.set(child.code, definePicture(`cat-${child.code}`, { width: 160, height: 160, label: child.name, hue: (hue + c * 18) % 360 })),
  )
})

/**
 * Used by index in seedCatalogue, so the order here must match the order of the banners created
 * there.
 */
const BANNER_PICTURES = [
  definePicture('banner-1', { width: 750, height: 350, label: '年货节 全场满减', sub: '点击查看活动详情', hue: 0 }),
  definePicture('banner-2', { width: 750, height: 350, label: '红富士苹果 产地直发', sub: '脆甜多汁 现摘现发', hue: 20 }),
  definePicture('banner-3', { width: 750, height: 350, label: '新人专享礼包', sub: '注册即领无门槛券', hue: 330 }),
  definePicture('banner-4', { width: 750, height: 350, label: '降噪耳机 限时特惠', sub: '沉浸好声音', hue: 220 }),
]
/**
 * These go inside the HTML content of the two type 1 banners, again by index.
 */
const ARTICLE_PICTURES = [
  definePicture('article-1', { width: 750, height: 420, label: '满199减30', sub: '活动期间全场通用', hue: 5 }),
  definePicture('article-2', { width: 750, height: 420, label: '新人礼包', sub: '优惠券立即到账', hue: 335 }),
]

/**
 * A pool shared by all reviews; seedCatalogue takes short runs out of it.
 */
const REVIEW_PICTURES = Array.from({ length: 6 }, (_, i) =>
  definePicture(`review-${i + 1}`, { width: 300, height: 300, label: '买家秀', sub: `图${i + 1}`, hue: (i * 55 + 30) % 360 }),
)

/**
 * Each word occurs in the name of at least one goods in TREE. Renaming goods can leave a word that
 * matches nothing.
 */
const POPULAR_WORDS = ['苹果', '牛奶', '坚果', '耳机', '面膜', '充电宝', '洗发水', '羽绒服']

/**
 * Turns '中果 5斤:3990:120|大果 5斤:4990:80' into two entries, the first with price 3990 fen and stock
 * 120. A name must not contain ':' or '|', since the split would shift the later fields and Number
 * could then yield NaN.
 */
function parseSpecs(specs: string) {
  return specs.split('|').map((s) => {
    const [name, fen, stock] = s.split(':')
    return { name, priceFen: Number(fen), stock: Number(stock) }
  })
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Runs inside the seed's transaction. */
export async function seedCatalogue(db: Db): Promise<void> {
  // Built on the db passed in, so every write below belongs to the caller's transaction.
  const repos = createRepos(db)
  // Read once, so review times and coupon periods are all measured from the same instant.
  const now = new Date()
  {
    // Holds child codes only, because goods are attached to children and never to a parent.
    const categoryIds = new Map<string, number>()
    for (const [p, parent] of TREE.entries()) {
      // The parent has to be inserted before its children, which store its id. Sort numbers start
      // at 1 and restart within each parent.
      const parentId = await repos.categories.create({ name: parent.name, code: parent.code, picture: CATEGORY_PICTURES.get(parent.code), sort: p + 1 })
      for (const [c, child] of parent.children.entries()) {
        categoryIds.set(child.code, await repos.categories.create({ parentId, name: child.name, code: child.code, picture: CATEGORY_PICTURES.get(child.code), sort: c + 1 }))
      }
    }

    // Filled in the order of GOODS, so the same index means the same goods in both arrays;
    // goodsByLabel depends on that.
    const goodsIds: number[] = []
    for (const g of GOODS) {
      // Many lines have no sixth element; the empty default lets the includes checks below work on
      // them.
      const [name, , priceFen, marketFen, specs, flags = ''] = g.line
      const isGroup = flags.includes('G')
      const parsed = parseSpecs(specs)
      // Traced for the first goods (n = 1, flags SG): group price 3990 × 0.8 = 3192, rounded to
      // the nearest 10 fen, is 3190; buyNum is 373 + 300 = 673; sort is 29. Its stocks of 120, 80
      // and 0 give group stocks of 60, 40 and 5. As 29 and 64 share no factor, the 64 goods get 64
      // different ranks; more goods would start to repeat them.
      const id = await repos.goods.create({
        categoryId: categoryIds.get(g.categoryCode)!,
        name,
        thumbnails: g.thumbnails,
        showFigure: g.figures,
        priceFen,
        priceMarketFen: marketFen,
        groupPriceFen: isGroup ? Math.round((priceFen * 0.8) / 10) * 10 : null,
        buyNum: (g.n * 373) % 2000 + (flags.includes('S') ? 300 : 12),
        tags: TAGS[g.n % TAGS.length],
        tagsName: isGroup ? '2人团' : '',
        isSpecial: flags.includes('S'),
        isGroup,
        // a spread-out rank, so the composite order differs from the listing order
        sort: (g.n * 29) % 64,
        status: flags.includes('W') ? 0 : 1,
        details: g.details,
        specifications: parsed.map((s, i) => ({
          ...s,
          thumbnails: g.specPictures[i],
          groupPriceFen: isGroup ? Math.round((s.priceFen * 0.8) / 10) * 10 : null,
          // a sold-out specification may still have units kept for groups
          groupStock: isGroup ? (s.stock > 0 ? Math.ceil(s.stock / 2) : 5) : 0,
          status: flags.includes('X') && i === parsed.length - 1 ? 0 : 1,
        })),
      })
      goodsIds.push(id)
    }

    // reviews on every third goods, newest first when listed
    let r = 0
    // gi counts from 0 while n counts from 1, so the first goods has reviews. The number per goods
    // runs from 1 to 7: gi = 0 gets one, gi = 3 four and gi = 6 seven.
    for (const [gi, goodsId] of goodsIds.entries()) {
      if (gi % 3 !== 0) continue
      const count = 1 + (gi % 7)
      // r is not reset between goods, so reviewers, texts, stars and times keep rotating instead
      // of starting alike for each goods.
      for (let k = 0; k < count; k++, r++) {
        const reviewer = REVIEWERS[r % REVIEWERS.length]
        // The first review lies 39 hours back and each further one another 91 hours, so a higher r
        // is always older. The odd step also varies the time of day.
        const day = new Date(now.getTime() - (r * 7 + 3) * 3600_000 * 13)
        // Stars cycle through 5, 4 and 3. Every fourth review has pictures, and r % 3 sets both
        // where the run starts and how long it is: r = 0 takes one, r = 4 takes two from index 1,
        // r = 8 takes three from index 2.
        await repos.reviews.create({
          goodsId,
          nickname: reviewer.nickname,
          avatar: reviewer.avatar,
          star: 5 - (r % 3 === 2 ? 2 : r % 3),
          content: REVIEW_TEXTS[r % REVIEW_TEXTS.length],
          pictures: r % 4 === 0 ? REVIEW_PICTURES.slice(r % 3, (r % 3) + 1 + (r % 3)) : [],
          createdAt: formatDateTime(day),
        })
      }
    }

    // Finds goods by picture label, not by full name. An unknown label makes findIndex return -1
    // and the result undefined, so changing a label in TREE means changing the banner calls below
    // as well.
    const goodsByLabel = (label: string) => goodsIds[GOODS.findIndex((g) => g.line[1] === label)]
    // Type 1 banners carry their own HTML content, while type 2 banners carry the id of a goods in
    // objectId.
    await repos.banners.create({
      type: 1,
      title: '年货节 全场满减',
      picture: BANNER_PICTURES[0],
      sort: 1,
      content:
        '<h3>年货节 全场满减</h3><p>活动期间，全场商品满199元减30元，满299元减50元，优惠券可在领券中心领取。</p>' +
        `<p><img src="${ARTICLE_PICTURES[0]}" alt="满减活动"></p><p>每位用户每种优惠券限领一张，数量有限，先到先得。</p>`,
    })
    await repos.banners.create({ type: 2, objectId: goodsByLabel('红富士苹果'), title: '红富士苹果 产地直发', picture: BANNER_PICTURES[1], sort: 2 })
    await repos.banners.create({
      type: 1,
      title: '新人专享礼包',
      picture: BANNER_PICTURES[2],
      sort: 3,
      content:
        '<h3>新人专享礼包</h3><p>新用户注册后即可在领券中心领取无门槛5元优惠券，下单立减。</p>' +
        `<p><img style="border-radius:12px" src="${ARTICLE_PICTURES[1]}" alt="新人礼包"></p>`,
    })
    await repos.banners.create({ type: 2, objectId: goodsByLabel('降噪耳机'), title: '降噪耳机 限时特惠', picture: BANNER_PICTURES[3], sort: 4 })

    // A day in the past, so every coupon's period has already begun when seeding ends.
    const start = formatDateTime(new Date(now.getTime() - 24 * 3600_000))
    // Gives the last second of the day d days ahead, in the server's local time. Seeding at 09:00
    // with d = 15 therefore ends at 23:59:59 on that day, not at 09:00. getMonth counts from 0,
    // hence the + 1.
    const day = (d: number) => {
      const t = new Date(now.getTime() + d * 24 * 3600_000)
      return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} 23:59:59`
    }
    // Amounts are in fen, so 1000 off from 9900 is 10 yuan off 99, and a threshold of 0 means no
    // minimum spend. days counts from the moment of seeding.
    const coupons: Array<[name: string, favorable: number, threshold: number, stock: number | null, days: number]> = [
      ['新人专享 无门槛5元', 500, 0, null, 30],
      ['满99减10', 1000, 9900, null, 60],
      ['满199减30', 3000, 19900, null, 60],
      ['满299减50', 5000, 29900, 200, 45],
      ['满599减100 限量', 10000, 59900, 3, 15],
    ]
    for (const [i, [name, favorableFen, thresholdFen, stock, days]] of coupons.entries()) {
      await repos.coupons.create({ name, favorableFen, thresholdFen, stock, startTime: start, endTime: day(days), sort: i + 1 })
    }

    await repos.goods.addPopularWords(POPULAR_WORDS)
  }
}
