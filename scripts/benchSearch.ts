// Search cost at catalogue scale: seeds 100,000 goods into a scratch database, starts
// the embedded server on loopback and times searchList over HTTP for a few keywords,
// every sort order in both directions, on pages 1 and 50. Prints median and p99, and a
// digest of what each keyword found, which is the same on both engines.
//
// The engine follows DATABASE_URL: unset, a scratch SQLite file; postgres://… a new,
// empty PostgreSQL database (refused when it already holds the mall; the catalogue is
// left there); `cluster`, a scratch PostgreSQL cluster of its own (needs the PostgreSQL
// server programs, see server/src/test/postgres.ts). GOODS and ROUNDS change the size.
import { sql } from 'kysely'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.js'
import { engineOf, inTransaction, isPostgresUrl, type DatabaseConfig } from '../server/src/db/index.js'
import type { NewGoodsRow } from '../server/src/db/schema.js'
import { openSeeded } from '../server/src/db/seed.js'
import { startCluster, type PgCluster } from '../server/src/test/postgres.js'
import { formatDateTime } from '../server/src/time.js'

const GOODS = Number(process.env.GOODS ?? 100_000)
const ROUNDS = Number(process.env.ROUNDS ?? 15)
const PAGE_SIZE = 10
// rows per INSERT: a few hundred keep the statements few and within both engines' parameter limits
const BATCH = 500

const ADJECTIVES = ['新鲜', '进口', '有机', '精选', '家用', '便携', '智能', '经典', '原味', '加厚', '北欧', '日式', '复古', '轻奢', '儿童', '无糖', '低脂', '纯棉', '速干', '大容量', '迷你', '高端', '国产', '手工', '网红', '爆款', '限定', '升级', '加大', '春季']
const PRODUCTS = [
  '苹果', '香蕉', '牛奶', '大米', '纸巾', '洗发水', '面膜', '耳机', '保温杯', 'T恤', '运动鞋', '坚果', '茶叶', '咖啡', '毛巾', '台灯', '收纳盒', '电饭煲',
  '充电宝', '羽绒服', '牙膏', '酸奶', '饼干', '牛肉干', '花生油', '酱油', '车厘子', '芒果', '橙子', '葡萄', '拖鞋', '雨伞', '背包', '手表', '键盘', '鼠标',
  '音箱', '吹风机', '空气炸锅', '加湿器', '炒锅', '饭碗', '锅铲', '衣架', '抽纸', '湿巾', '洗衣液', '沐浴露', '防晒霜', '口红', '精华液', '围巾', '手套',
  '袜子', '衬衫', '牛仔裤', '连衣裙', '大衣', '帽子', '床单',
]
const VARIANTS = ['礼盒装', '家庭装', '500g', '2斤', '套装', '升级款', '大号', '组合装', 'Pro', '尊享版', '标准版', '三件套', '加量装', '旗舰款', '黑色', '白色', '1L', '10片', '两只装', '便携款']
const KEYWORDS = ['', '苹果', '保温杯', '空气炸锅', '进口苹果', 'pro']

// a fixed generator, so every run searches the same catalogue
function random(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let x = Math.imul(a ^ (a >>> 15), 1 | a)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(list: T[], r: () => number): T => list[Math.floor(r() * list.length)]

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
const fmt = (ms: number) => `${ms.toFixed(2)} ms`

const target = process.env.DATABASE_URL?.trim() || undefined
if (target && target !== 'cluster' && !isPostgresUrl(target)) throw new Error('DATABASE_URL: postgres://…, `cluster`, or unset for SQLite')

const dir = mkdtempSync(join(tmpdir(), 'mall-bench-search-'))
let cluster: PgCluster | undefined
try {
  if (target === 'cluster') cluster = await startCluster()
  const database: DatabaseConfig = { dbPath: join(dir, 'mall.db'), databaseUrl: cluster ? cluster.url() : target }

  const seeding = performance.now()
  const { db, created } = await openSeeded(database)
  const engine = engineOf(db)
  try {
    if (!created) throw new Error('DATABASE_URL already holds a mall; the bench needs a new, empty database')
    if (engine === 'sqlite') {
      // a scratch file: the load may skip the write-ahead log and the waits on the disk
      for (const pragma of ['journal_mode = MEMORY', 'synchronous = OFF', 'cache_size = -262144']) await sql.raw(`PRAGMA ${pragma}`).execute(db)
    }
    const categories = (await db.selectFrom('category').select('id').where('parent_id', 'is not', null).execute()).map((c) => c.id)
    const r = random(20240607)
    const now = formatDateTime()
    await inTransaction(db, async (trx) => {
      // committed as a production server commits: after an asynchronous commit (the scratch
      // cluster's setting) VACUUM may find the hint bits unset and mark no page all-visible
      if (engine === 'postgres') await sql`SET LOCAL synchronous_commit = on`.execute(trx)
      for (let start = 0; start < GOODS; start += BATCH) {
        const batch: NewGoodsRow[] = []
        for (let i = start; i < Math.min(GOODS, start + BATCH); i++) {
          const name = `${pick(ADJECTIVES, r)}${pick(PRODUCTS, r)} ${pick(VARIANTS, r)} ${1000 + Math.floor(r() * 9000)}`
          const picture = `/images/goods-${1 + (i % 64)}.svg`
          const price = 100 + Math.floor(r() * 200_000)
          batch.push({
            category_id: pick(categories, r),
            name,
            thumbnails: picture,
            show_figure: picture,
            price_fen: price,
            price_market_fen: price + Math.floor(r() * 10_000),
            buy_num: Math.floor(r() * 20_000),
            sort: Math.floor(r() * 1000),
            created_at: now,
          })
        }
        await trx.insertInto('goods').values(batch).execute()
      }
    })
    // fresh statistics (and on PostgreSQL the visibility map), as a settled catalogue has;
    // VACUUM before ANALYZE, whose own asynchronous commits would hold the hint bits back
    if (engine === 'postgres') await sql`VACUUM`.execute(db)
    await sql`ANALYZE`.execute(db)
  } finally {
    await db.destroy()
  }
  console.log(`${engine}: seeded ${GOODS.toLocaleString('en')} goods in ${((performance.now() - seeding) / 1000).toFixed(1)} s`)

  const app = await buildApp({ ...database, uploadDir: join(dir, 'uploads'), logger: false })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/api/goods/searchList`

    const timeSearch = async (keyword: string, column: string, sorts: string, current: number) => {
      const started = performance.now()
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: '' },
        body: JSON.stringify({ current, size: PAGE_SIZE, keyword, sortOrderVOS: [{ column, sorts }] }),
      })
      const body = (await res.json()) as { success: number; message: string; data: { total: number; records: { id: number }[] } }
      const ms = performance.now() - started
      if (body.success !== 1) throw new Error(`search failed: ${body.message}`)
      return { ms, total: body.data.total, count: body.data.records.length, ids: body.data.records.map((g) => g.id) }
    }

    const cases = KEYWORDS.flatMap((keyword) =>
      ['sort', 'buyNum', 'price'].flatMap((column) => ['asc', 'desc'].flatMap((sorts) => [1, 50].map((current) => ({ keyword, column, sorts, current })))),
    )
    // one untimed pass, so the first figures do not include the warm-up of caches and connections;
    // it also takes down every total and page, in the same order on both engines
    const found = new Map<string, ReturnType<typeof createHash>>()
    const answers = new Map<(typeof cases)[number], string>()
    for (const c of cases) {
      const { total, ids } = await timeSearch(c.keyword, c.column, c.sorts, c.current)
      const answer = `${c.column} ${c.sorts} ${c.current}: ${total} ${ids.join(',')}\n`
      answers.set(c, answer)
      found.set(c.keyword, (found.get(c.keyword) ?? createHash('sha256')).update(answer))
    }

    const all: number[] = []
    const byKeyword = new Map<string, { times: number[]; total: number; page50: number }>()
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of cases) {
        const { ms, total, count, ids } = await timeSearch(c.keyword, c.column, c.sorts, c.current)
        // later rounds read what the first pass counted: they must find the same
        if (`${c.column} ${c.sorts} ${c.current}: ${total} ${ids.join(',')}\n` !== answers.get(c)) throw new Error(`"${c.keyword}" ${c.column} ${c.sorts} page ${c.current} differs from its first answer`)
        const entry = byKeyword.get(c.keyword) ?? { times: [], total, page50: 0 }
        if (c.current === 50) entry.page50 = count
        entry.times.push(ms)
        byKeyword.set(c.keyword, entry)
        all.push(ms)
      }
    }

    console.log(`searchList over HTTP, ${ROUNDS} rounds x 6 orders x pages 1 and 50 (size ${PAGE_SIZE})`)
    for (const [keyword, { times, total, page50 }] of byKeyword) {
      times.sort((a, b) => a - b)
      const label = keyword === '' ? '(empty)' : keyword
      const digest = found.get(keyword)?.digest('hex').slice(0, 8)
      console.log(
        `  ${label.padEnd(8)} ${String(total).padStart(6)} hits, page 50 has ${String(page50).padStart(2)}, results ${digest}: median ${fmt(percentile(times, 50))}, p99 ${fmt(percentile(times, 99))}`,
      )
    }
    all.sort((a, b) => a - b)
    console.log(`  all ${all.length} requests: median ${fmt(percentile(all, 50))}, p99 ${fmt(percentile(all, 99))} (target p99 < 20 ms)`)
  } finally {
    await app.close()
  }
} finally {
  await cluster?.stop()
  rmSync(dir, { recursive: true, force: true })
}
