// The mall after years of trade: generates orders, customers and goods by the million in
// SQL (generate_series on PostgreSQL, a recursive series on SQLite), with the skew of a
// real shop — a few customers with thousands of orders, one with a team of 10,000 and a
// wallet of 10,000 entries, goods with thousands of reviews, a long conversation — then
// starts a server process on it and measures p50 and p99 at CONNECTIONS connections of
// every customer read and console list that grows with the data, and the console's order
// export of a date range (its time and the server's peak memory). Prints one table.
//
// ENGINES=postgres,sqlite (default both); PostgreSQL runs on DATABASE_URL when it names an
// empty database, else on a scratch cluster. SCALE_ORDERS (10,000,000), SCALE_CUSTOMERS
// (1,000,000) and SCALE_GOODS (1,000,000) size PostgreSQL; SQLite takes a tenth of each.
// DURATION (s, default 5) per measurement, CONNECTIONS (50); CASES=search,category measures
// only the reads whose names hold one of those words; HOLD=1 keeps the database and
// the server up after the measurements, to look into them, until Ctrl-C.
import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type RawBuilder } from 'kysely'
import { routeUrl } from '../server/src/catalogue.js'
import { CSRF_HEADER } from '../server/src/contract/console.js'
import { engineOf, isPostgresUrl, type DatabaseConfig, type Db } from '../server/src/db/index.js'
import { DEFAULT_DEMO_PASSWORD, DEMO_MOBILE, openSeeded } from '../server/src/db/seed.js'
import { DEMO_STAFF_ACCOUNT, DEFAULT_DEMO_STAFF_PASSWORD } from '../server/src/db/seedStaff.js'
import { startCluster, type PgCluster } from '../server/src/test/postgres.js'

type Engine = 'postgres' | 'sqlite'

/**
 * The order of this list is the order of the runs and of the columns in the printed table.
 */
const ENGINES = (process.env.ENGINES ?? 'postgres,sqlite').split(',').map((e) => e.trim()) as Engine[]
const DURATION = Number(process.env.DURATION ?? 5)
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50)
/**
 * Dropping empty entries matters because every name includes the empty string: a trailing comma,
 * as in "search,", would otherwise select every read. An empty list means no filter.
 */
const CASES = (process.env.CASES ?? '').split(',').map((w) => w.trim()).filter(Boolean)
const FULL = {
  orders: Number(process.env.SCALE_ORDERS ?? 10_000_000),
  customers: Number(process.env.SCALE_CUSTOMERS ?? 1_000_000),
  goods: Number(process.env.SCALE_GOODS ?? 1_000_000),
}
// the few customers whose own lists are long
const HEAVY_ORDERS = 2_000
/**
 * This is also how many orders the wallet customer gets, since each wallet entry is made from one
 * order.
 */
const WALLET_ROWS = 10_000
const TEAM_SIZE = 10_000
const CHAT_MESSAGES = 10_000
// orders are spread evenly over these years
const FIRST_DAY = '2024-01-01'
/**
 * 1,095 days, or 94,608,000 s. 2024 has 366 days, so the span ends at 2026-12-31 00:00:00.
 */
const SPAN_S = 3 * 365 * 86_400
/**
 * Upper bounds: a run with fewer orders than this exports all of them. Each order has one line, so
 * lines and orders count the same here.
 */
const EXPORT_LINES = { postgres: 1_000_000, sqlite: 100_000 }

const ADJECTIVES = ['新鲜', '进口', '有机', '精选', '家用', '便携', '智能', '经典', '原味', '加厚', '北欧', '日式', '复古', '轻奢', '儿童', '无糖', '低脂', '纯棉', '速干', '大容量']
/**
 * One product in thirty is a 保温杯, about 33,000 of a million goods. The search reads use that word,
 * so taking it out of this list leaves them no generated goods to find.
 */
const PRODUCTS = ['苹果', '香蕉', '牛奶', '大米', '纸巾', '洗发水', '面膜', '耳机', '保温杯', 'T恤', '运动鞋', '坚果', '茶叶', '咖啡', '毛巾', '台灯', '收纳盒', '电饭煲', '充电宝', '羽绒服', '牙膏', '酸奶', '饼干', '空气炸锅', '加湿器', '背包', '手表', '键盘', '鼠标', '围巾']
const NAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周']

/** The SQL that differs between the engines. */
interface Dialect {
  /** a statement over the numbers 1..n as `s.n` */
  series(n: number, statement: (from: string) => string): string
  /** a number from n spread over 0..mod-1 */
  hash(n: string, mult: number, mod: number | string): string
  /**
   * The engines differ once n has more digits than `width`: lpad cuts the number down, printf
   * keeps it whole. Keep the counts within the widths used, for example 99,999,999 customers at
   * width 8.
   */
  pad(n: string, width: number): string
  /** the 'YYYY-MM-DD HH:MM:SS' text of FIRST_DAY plus `seconds` */
  time(seconds: string): string
}

const DIALECTS: Record<Engine, Dialect> = {
  postgres: {
    // The column alias gives the series the same name, `s.n`, as the recursive one on SQLite, so
    // the statements can be written once.
    series: (n, statement) => statement(`generate_series(1, ${n}) AS s(n)`),
    // The series yields 32-bit integers, and a product such as 10,000,000 * 40,503 is far above
    // 2,147,483,647. Without the cast PostgreSQL would stop with an out-of-range error.
    hash: (n, mult, mod) => `((${n})::bigint * ${mult} % ${mod})`,
    pad: (n, width) => `lpad((${n})::text, ${width}, '0')`,
    time: (seconds) => `to_char(timestamp '${FIRST_DAY}' + (${seconds}) * interval '1 second', 'YYYY-MM-DD HH24:MI:SS')`,
  },
  sqlite: {
    // The WITH clause comes before the whole statement, so `statement` must return something that
    // may follow it, such as an INSERT, and reads the numbers from plain `s`.
    series: (n, statement) => `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${n}) ${statement('s')}`,
    hash: (n, mult, mod) => `((${n}) * ${mult} % ${mod})`,
    pad: (n, width) => `printf('%0${width}d', ${n})`,
    time: (seconds) => `datetime('${FIRST_DAY}', '+' || (${seconds}) || ' seconds')`,
  },
}

/**
 * The text is sent as it stands, with no bound parameters, so each value put into it must already
 * be a valid SQL literal.
 */
const run = (db: Db, text: string) => sql.raw(text).execute(db)
const one = async (db: Db, query: RawBuilder<Record<string, unknown>>) => Object.values((await query.execute(db)).rows[0] ?? {})[0] as number
/**
 * Taken just before a bulk insert, this is the base of the new ids: the code after it counts on
 * generated row n having id base + n. That needs ids handed out in order, without gaps, and nobody
 * else inserting meanwhile. Number() covers a driver that returns a bigint as text.
 */
const idAfter = async (db: Db, table: string) => Number(await one(db, sql`SELECT coalesce(max(id), 0) AS n FROM ${sql.table(table)}`))

/**
 * What the measured reads need to know about the generated rows: ids, a date range and search
 * values. The ids are worked out from the bases rather than looked up, except for the category and
 * the conversation.
 */
interface Fixture {
  /** customers by role */
  heavy: number
  wallet: number
  teamHead: number
  goodsWithReviews: number
  category: number
  /**
   * The first generated order. It belongs to `heavy`, so the order detail must be read with that
   * customer's token.
   */
  heavyOrder: number
  conversation: number
  exportFrom: string
  exportTo: string
  /**
   * Twelve of the twenty characters of an order number. Order 5,000,000 is 20000000000005000000,
   * so the prefix is 2 and eleven zeros, which matches every generated order below number
   * 100,000,000.
   */
  orderNoPrefix: string
  phone: string
  nickname: string
}

/**
 * Fills a freshly seeded database and returns the handles for the reads. Customers and goods come
 * first, because orders, lines, rewards and reviews compute their foreign keys from the id bases
 * c0, g0, s0 and o0. Every row is a function of its number n, so two runs of one size differ only
 * in what depends on the clock or the seed.
 */
async function generate(db: Db, size: typeof FULL, say: (line: string) => void): Promise<Fixture> {
  const engine = engineOf(db)
  const d = DIALECTS[engine]
  const timed = async (what: string, text: string) => {
    const t = performance.now()
    await run(db, text)
    say(`  ${what}: ${((performance.now() - t) / 1000).toFixed(1)} s`)
  }
  // Every generated customer gets the demo customer's password hash. That avoids hashing a million
  // passwords and lets `bench` sign in as any of them with the demo password.
  const demo = await db.selectFrom('customer').select('password_hash').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()
  const leaf = (await db.selectFrom('category').select('id').where('parent_id', 'is not', null).orderBy('id').execute()).map((c) => c.id)
  // Helper tables that let one INSERT ... SELECT pick words by number through a join. `kind` is
  // the list's place in the next statement: 0 adjectives, 1 products, 2 names. The joins below use
  // these numbers, so the order of the lists must not change.
  await run(db, 'CREATE TABLE scale_word (kind integer, i integer, w text)')
  await run(db, `INSERT INTO scale_word VALUES ${[ADJECTIVES, PRODUCTS, NAMES].map((list, k) => list.map((w, i) => `(${k}, ${i}, '${w}')`).join(', ')).join(', ')}`)
  // Numbers the categories from 0 without gaps, so that a remainder by their count finds exactly
  // one row whatever the real ids are.
  await run(db, `CREATE TABLE scale_category (i integer, id integer)`)
  await run(db, `INSERT INTO scale_category VALUES ${leaf.map((id, i) => `(${i}, ${id})`).join(', ')}`)

  // customers: the first is the head of a team of TEAM_SIZE, the next ones have long lists
  const c0 = await idAfter(db, 'customer')
  // Customer n has the mobile 139 plus n in eight digits: n = 2 is 13900000002, and the phone
  // search for 13900012345 looks for n = 12,345. Numbers 2 to 10,001 name the first customer as
  // referee, which makes a team of exactly 10,000. Every tenth customer is a 王, so the nickname
  // search matches 100,000 of a million.
  await timed(
    `${size.customers.toLocaleString('en')} customers`,
    d.series(
      size.customers,
      (from) => `INSERT INTO customer (mobile, password_hash, nickname, invitation_code, referee_id, created_at, consumption_fen)
        SELECT '139' || ${d.pad('n', 8)}, '${demo.password_hash}', w.w || '会员' || n, 'S' || ${d.pad('n', 8)},
          CASE WHEN n BETWEEN 2 AND ${TEAM_SIZE + 1} THEN ${c0 + 1}
               WHEN n > ${TEAM_SIZE + 1} AND n % 4 = 0 THEN ${c0 + 1} + ${d.hash('n', 7919, 'n - 1')}
               ELSE NULL END,
          ${d.time(`${d.hash('n', 104729, SPAN_S)}`)}, ${d.hash('n', 31, 5_000_000)}
        FROM ${from} JOIN scale_word w ON w.kind = 2 AND w.i = ${d.hash('n', 13, NAMES.length)}`,
    ),
  )
  // Numbers 2 and 3 of the generated customers; both are also in the first one's team. The eight
  // customers with 1,000 orders follow from c0 + 4.
  const heavy = c0 + 2
  const wallet = c0 + 3

  const g0 = await idAfter(db, 'goods')
  // Both prices use the same hash, so the market price is always 19,900 fen above the selling
  // price: goods 1 costs 7,827 and is marked 27,727.
  await timed(
    `${size.goods.toLocaleString('en')} goods`,
    d.series(
      size.goods,
      (from) => `INSERT INTO goods (category_id, name, thumbnails, show_figure, price_fen, price_market_fen, buy_num, sort, created_at)
        SELECT c.id, a.w || p.w || ' ' || n, '/images/goods-' || (1 + n % 64) || '.svg', '/images/goods-' || (1 + n % 64) || '.svg',
          100 + ${d.hash('n', 7727, 200_000)}, 20000 + ${d.hash('n', 7727, 200_000)}, ${d.hash('n', 131, 20_000)}, ${d.hash('n', 17, 1000)}, '${FIRST_DAY} 00:00:00'
        FROM ${from}
        JOIN scale_word a ON a.kind = 0 AND a.i = ${d.hash('n', 7, ADJECTIVES.length)}
        JOIN scale_word p ON p.kind = 1 AND p.i = ${d.hash('n', 11, PRODUCTS.length)}
        JOIN scale_category c ON c.i = ${d.hash('n', 3, leaf.length)}`,
    ),
  )
  const s0 = await idAfter(db, 'specification')
  // ORDER BY id is what pairs goods g0 + k with specification s0 + k. The order lines rely on it:
  // they get the specification's id by adding s0 - g0 to the goods' id instead of joining.
  await timed(
    'one 规格 each',
    `INSERT INTO specification (goods_id, name, price_fen, stock) SELECT id, '标准', price_fen, 1000 FROM goods WHERE id > ${g0} ORDER BY id`,
  )
  await timed('their details', `INSERT INTO goods_detail (goods_id, details) SELECT id, '<p>' || name || '</p>' FROM goods WHERE id > ${g0}`)

  // orders: HEAVY_ORDERS for one customer, WALLET_ROWS for the next, 1,000 each for eight
  // more, the rest spread over everyone; each has one line
  const o0 = await idAfter(db, 'orders')
  // Seconds between two orders: 9.4608 for 10,000,000 of them, 94.608 for 1,000,000.
  const step = SPAN_S / size.orders
  const heavyEnd = HEAVY_ORDERS
  const walletEnd = heavyEnd + WALLET_ROWS
  const fewEnd = walletEnd + 8 * 1_000
  // Orders 1 to 2,000 go to `heavy` and 2,001 to 12,000 to `wallet`. The next 8,000 use integer
  // division: n = 12,001 gives 0 and n = 20,000 gives 7, so customers c0 + 4 to c0 + 11 get 1,000
  // each. The multiplier comes to 654,435,747, which shares no factor with 1,000,000, so at full
  // size the remaining orders give everyone, the heavy customers included, nine or ten more.
  const customerOf = `CASE WHEN n <= ${heavyEnd} THEN ${heavy} WHEN n <= ${walletEnd} THEN ${wallet}
    WHEN n <= ${fewEnd} THEN ${c0 + 4} + (n - ${walletEnd + 1}) / 1000 ELSE ${c0 + 1} + ${d.hash('n', 2_654_435_761 % 1_000_000_007, size.customers)} END`
  // statuses as a shop has them: old orders completed, cancelled or refunded; only the
  // newest days still waiting to ship, on their way or in a return; none unpaid (the
  // closing job would be busy with them for the whole run)
  const bucket = d.hash('n', 37, 100)
  // The newest 0.5 %: at 10,000,000 orders those above 9,950,000, which is 50,000 orders or about
  // five and a half days.
  const recent = `n > ${Math.floor(size.orders * 0.995)}`
  // CASE takes the first branch that matches, so the branches for recent orders must stay ahead of
  // the general ones. Order 1 has bucket 37 and gets status 5; order 9,950,001 also has bucket 37
  // but is recent and gets 3. Recent orders with a bucket of 90 or more fall through to the same 6
  // and 25 as old ones.
  const statusOf = `CASE WHEN ${recent} AND ${bucket} < 30 THEN 2 WHEN ${recent} AND ${bucket} < 60 THEN 3 WHEN ${recent} AND ${bucket} < 80 THEN 4
    WHEN ${recent} AND ${bucket} < 85 THEN 21 WHEN ${recent} AND ${bucket} < 88 THEN 22 WHEN ${recent} AND ${bucket} < 90 THEN 23
    WHEN ${bucket} < 90 THEN 5 WHEN ${bucket} < 97 THEN 6 ELSE 25 END`
  const nowMs = Date.now()
  // The multiplier shares no factor with 1,000,000, so at full size each of the generated goods is
  // ordered ten times.
  const goodsOf = `${g0 + 1} + ${d.hash('n', 40_503, size.goods)}`
  // Time grows with n, so sorting by id and by creation time gives the same order. toFixed writes
  // the step as a plain decimal that both engines can parse.
  const created = d.time(`(n * ${step.toFixed(6)})`)
  // The consignee's phone is 138 plus n * 97 modulo 100,000,000, which differs for every order up
  // to that many, so the search by phone matches one generated order. Order 5,000,000 has
  // 13885000000.
  await timed(
    `${size.orders.toLocaleString('en')} orders`,
    d.series(
      size.orders,
      (from) => `INSERT INTO orders (order_no, customer_id, status, order_fen, pay_fen, consignee_username, consignee_mobile, province, city, area, address,
          pay_type, created_at, paid_at, pay_due_ms, moved_at_ms, ship_company, ship_waybill)
        SELECT '2' || ${d.pad('n', 19)}, ${customerOf}, ${statusOf}, 1000 + n % 50000, 1000 + n % 50000, '收货人' || (n % 1000),
          '138' || ${d.pad(d.hash('n', 97, 100_000_000), 8)}, '广东省', '深圳市', '南山区', '科技园' || (n % 500) || '号',
          1 + n % 3, ${created}, ${created}, ${nowMs}, ${nowMs}, '顺丰速运', 'SF' || n
        FROM ${from}`,
    ),
  )
  // The price repeats the order's formula and the quantity is 1, so each line adds up to its
  // order's amount.
  await timed(
    'one line each',
    d.series(
      size.orders,
      (from) => `INSERT INTO order_line (order_id, goods_id, specification_id, goods_name, spec_name, picture, price_fen, quantity)
        SELECT ${o0} + n, ${goodsOf}, ${s0 - g0} + ${goodsOf}, '商品' || n, '标准', '/images/goods-1.svg', 1000 + n % 50000, 1
        FROM ${from}`,
    ),
  )
  // the wallet customer's rebates, one per order
  await timed(
    `${WALLET_ROWS.toLocaleString('en')} wallet entries`,
    `INSERT INTO reward (order_id, kind, customer_id, buyer_id, order_fen, pay_fen, rate_bp, amount_fen, created_at)
      SELECT id, 'rebate', customer_id, customer_id, order_fen, pay_fen, 100, pay_fen / 100, created_at FROM orders WHERE customer_id = ${wallet}`,
  )
  // reviews: thousands on the first product, two a product on the first tenth of the rest
  const r0 = Math.floor(size.goods / 10)
  // Integer division gives numbers 5,001 and 5,002 an offset of 0, so the first product ends with
  // 5,002 reviews, and each pair after that moves on by one product. With a million goods the last
  // number, 205,000, has offset 99,999.
  await timed(
    'reviews',
    d.series(
      5_000 + 2 * r0,
      (from) => `INSERT INTO review (goods_id, customer_id, nickname, star, content, created_at)
        SELECT CASE WHEN n <= 5000 THEN ${g0 + 1} ELSE ${g0 + 1} + (n - 5001) / 2 END, ${c0 + 1} + ${d.hash('n', 613, size.customers)}, '会员' || n,
          1 + n % 5, '很好用，物流很快 ' || n, ${d.time(d.hash('n', 104729, SPAN_S))}
        FROM ${from}`,
    ),
  )
  // At least 10,000 entries, because the audit read of page 500 at 20 a page ends at row 10,000.
  await timed(
    'audit log',
    d.series(
      Math.max(10_000, Math.floor(size.orders / 10)),
      (from) => `INSERT INTO audit_log (staff_id, action, target, target_id, before_json, after_json, created_at)
        SELECT NULL, 'order.ship', 'order', ${o0} + n, '{}', '{"company":"顺丰速运"}', ${d.time(`n * 60`)} FROM ${from}`,
    ),
  )
  // The messages are inserted directly below, so `last_seq` and the last message's time are set
  // here by hand and must agree with them.
  const conversation = await db
    .insertInto('chat_conversation')
    .values({ customer_id: heavy, last_seq: CHAT_MESSAGES, last_message_at_ms: nowMs, created_at: '2024-01-01 00:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Messages are one second apart and count up to now: number 10,000 gets exactly `nowMs`, the
  // conversation's last message time.
  await timed(
    `${CHAT_MESSAGES.toLocaleString('en')} chat messages`,
    d.series(
      CHAT_MESSAGES,
      (from) => `INSERT INTO chat_message (conversation_id, seq, sender, sender_key, client_id, kind, body, created_at, created_at_ms)
        SELECT ${conversation.id}, n, CASE WHEN n % 2 = 0 THEN 'customer' ELSE 'staff' END, CASE WHEN n % 2 = 0 THEN 'customer' ELSE 'staff:1' END,
          'm' || n, 'text', '你好，请问第' || n || '个问题', '2024-01-01 00:00:00', ${nowMs - CHAT_MESSAGES * 1000} + n * 1000
        FROM ${from}`,
    ),
  )
  await run(db, 'DROP TABLE scale_word')
  await run(db, 'DROP TABLE scale_category')
  const t = performance.now()
  // Without fresh statistics the planner would choose its plans from the small seeded tables.
  // VACUUM cannot run inside a transaction block, so the caller must hand in a plain connection
  // and not a transaction.
  if (engine === 'postgres') await run(db, 'VACUUM ANALYZE')
  else await run(db, 'ANALYZE')
  say(`  statistics: ${((performance.now() - t) / 1000).toFixed(1)} s`)

  // the export's date range: the newest days holding EXPORT_LINES orders
  const lines = Math.min(EXPORT_LINES[engine], size.orders)
  // Cuts the time down to its day, so the range starts a little early. For 1,000,000 of 10,000,000
  // orders the start is 985.5 days in, which becomes 2026-09-12 and takes in about 4,600 orders
  // more.
  const dayOf = (s: number) => new Date(Date.parse(`${FIRST_DAY}T00:00:00Z`) + s * 1000).toISOString().slice(0, 10)
  const heavyOrder = o0 + 1
  // An order from the middle of the load supplies the order number and phone to search for.
  const sample = await db.selectFrom('orders').select(['order_no', 'consignee_mobile']).where('id', '=', o0 + Math.floor(size.orders / 2)).executeTakeFirstOrThrow()
  return {
    heavy,
    wallet,
    teamHead: c0 + 1,
    goodsWithReviews: g0 + 1,
    category: leaf[0],
    heavyOrder,
    conversation: conversation.id,
    exportFrom: dayOf((size.orders - lines) * step),
    exportTo: dayOf(size.orders * step),
    orderNoPrefix: sample.order_no.slice(0, 12),
    phone: sample.consignee_mobile,
    nickname: '王会员1',
  }
}

interface Server {
  /**
   * Has no trailing slash; callers append paths that begin with one.
   */
  base: string
  pid: number
  /** what it wrote so far */
  output(): string
  stop(): Promise<void>
}

/** The embedded server in a process of its own, so its memory is its own. */
async function serve(database: DatabaseConfig): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'mall-bench-scale-server-'))
  // The paths are relative to the working directory, so the bench must be started from the
  // project's root. The bench's own settings come after the spread of process.env and so win over
  // the shell's. Port 0 lets the system pick a free port, which is why the address has to be read
  // from the output.
  const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DB_PATH: database.dbPath, DATABASE_URL: database.databaseUrl ?? '', STATIC_DIR: '/nonexistent', UPLOAD_DIR: join(dir, 'uploads'), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const base = await new Promise<string>((resolve, reject) => {
    // The pattern is tried on everything written so far, because the line with the address may
    // arrive split over two chunks. The listener stays on after the match, which keeps the pipes
    // drained and the output at hand for a later failure.
    const seen = (chunk: Buffer) => {
      output += chunk
      const m = /Mall running at (http:\/\/[^/\s]+)\//.exec(output)
      if (m) resolve(m[1])
    }
    child.stdout.on('data', seen)
    child.stderr.on('data', seen)
    // Ends the wait when the server dies before it prints its address. Once the promise is
    // settled, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
  return {
    base,
    pid: child.pid as number,
    output: () => output,
    stop: () =>
      new Promise<void>((resolve) => {
        // The directory goes only after the process has ended, since the server may still be using
        // its upload folder while it shuts down.
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true })
          resolve()
        })
        child.kill('SIGTERM')
      }),
  }
}

interface Case {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: unknown
  headers: Record<string, string>
  /** read meanwhile by BESIDE_CONNECTIONS more connections, unmeasured */
  beside?: Case
}

const BESIDE_CONNECTIONS = 8

/**
 * Latencies are in milliseconds. An `errors` of -1 marks a read that could not be measured at all.
 */
interface Measured {
  name: string
  p50: number
  p99: number
  rps: number
  errors: number
}

async function measure(base: string, c: Case): Promise<Measured> {
  // one call first: a refusal would otherwise be timed as an answer
  const first = await fetch(base + c.path, { method: c.method, headers: c.headers, body: c.body === undefined ? undefined : JSON.stringify(c.body) })
  const text = await first.text()
  // The customer API can answer a refusal with an OK status and success 0 in the body, so both are
  // checked. Looking at the first 200 characters only keeps the same text deeper in a long answer
  // from counting.
  if (!first.ok || /"success":\s*0/.test(text.slice(0, 200))) throw new Error(`${c.name}: ${first.status} ${text.slice(0, 200)}`)
  const load = (l: Case, connections: number) =>
    autocannon({
      url: base + l.path,
      method: l.method,
      headers: l.headers,
      body: l.body === undefined ? undefined : JSON.stringify(l.body),
      connections,
      duration: DURATION,
      timeout: 60,
    })
  // Both loads start together and run for the same time; only the first result is kept. Without a
  // `beside` the second entry is undefined, which Promise.all passes through.
  const [result] = await Promise.all([load(c, CONNECTIONS), c.beside && load(c.beside, BESIDE_CONNECTIONS)])
  // nothing answered within the run: a latency of 0 would read as instant
  if (result.requests.total === 0) throw new Error(`no answer within ${DURATION} s at ${CONNECTIONS} connections`)
  return { name: c.name, p50: result.latency.p50, p99: result.latency.p99, rps: result.requests.average, errors: result.errors + result.non2xx + result.timeouts }
}

/**
 * Resident memory in MB, read from /proc, so this works on Linux only. A process that is gone
 * makes the read throw; a status without the VmRSS line counts as 0.
 */
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

async function exportTimed(server: Server, path: string, headers: Record<string, string>): Promise<{ ms: number; bytes: number; peakMb: number; beforeMb: number }> {
  const beforeMb = rssOf(server.pid)
  let peakMb = beforeMb
  // Samples every 20 ms, so a shorter spike between two samples can go unseen.
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssOf(server.pid))), 20)
  const t = performance.now()
  try {
    const res = await fetch(server.base + path, { headers })
    if (!res.ok) throw new Error(`export: ${res.status} ${(await res.text()).slice(0, 200)}`)
    let bytes = 0
    // Counts the chunks and lets them go instead of collecting the whole export in the bench's
    // memory. The time is taken after the last one, so it covers the full download.
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length
    return { ms: performance.now() - t, bytes, peakMb, beforeMb }
  } finally {
    // A timer left running would keep the bench from ever exiting.
    clearInterval(sampler)
  }
}

async function signIn(base: string, mobile: string, password: string): Promise<string> {
  // The prefix is stripped and added again, so the URL has /api/ once whether or not `routeUrl`
  // already put it there.
  const res = await fetch(`${base}/api/${routeUrl('api/login').replace(/^\/api\//, '')}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password }),
  })
  const body = (await res.json()) as { success: number; data: string; message: string }
  if (body.success !== 1) throw new Error(`sign-in of ${mobile}: ${body.message}`)
  return body.data
}

/**
 * Returns the headers that the console reads send: the session cookie, the CSRF token from the
 * sign-in's answer and the origin.
 */
async function staffSignIn(base: string): Promise<Record<string, string>> {
  const res = await fetch(`${base}/admin/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify({ account: DEMO_STAFF_ACCOUNT, password: process.env.DEMO_STAFF_PASSWORD || DEFAULT_DEMO_STAFF_PASSWORD }),
  })
  if (!res.ok) throw new Error(`console sign-in: ${res.status} ${await res.text()}`)
  const me = (await res.json()) as { csrfToken: string }
  // Keeps only the name=value part of the first cookie: "a=b; Path=/" becomes "a=b".
  const cookie = (res.headers.getSetCookie?.() ?? [])[0]?.split(';')[0] ?? ''
  return { cookie, [CSRF_HEADER]: me.csrfToken, origin: base }
}

/**
 * One engine from start to finish: load the data, close the loader, start the server, sign in,
 * time the export, then measure the reads one after another. The nested finally blocks undo this
 * in reverse, so the server stops before its database goes away.
 */
async function bench(engine: Engine, say: (line: string) => void): Promise<{ rows: Measured[]; exported: Awaited<ReturnType<typeof exportTimed>> & { lines: number } }> {
  const divide = engine === 'sqlite' ? 10 : 1
  const size = { orders: Math.floor(FULL.orders / divide), customers: Math.floor(FULL.customers / divide), goods: Math.floor(FULL.goods / divide) }
  const dir = mkdtempSync(join(tmpdir(), 'mall-bench-scale-'))
  // Set only when the bench started a cluster itself, so a database named by DATABASE_URL is not
  // stopped at the end.
  let cluster: PgCluster | undefined
  try {
    let databaseUrl: string | undefined
    if (engine === 'postgres') {
      if (isPostgresUrl(process.env.DATABASE_URL)) databaseUrl = process.env.DATABASE_URL
      else {
        cluster = await startCluster()
        databaseUrl = cluster.url('postgres')
      }
    }
    const database: DatabaseConfig = { dbPath: join(dir, 'mall.db'), databaseUrl }
    // the load's statements run for minutes
    const { db, created } = await openSeeded({ ...database, statementTimeoutMs: 0, idleInTransactionTimeoutMs: 0 })
    let fixture: Fixture
    try {
      // Refuses before any rows are generated, so an existing mall is not flooded with them.
      if (!created) throw new Error('DATABASE_URL already holds a mall; the bench needs a new, empty database')
      // Gives up durability for speed while loading; a crash costs only a scratch file. A negative
      // cache size is in KiB, so this one is 256 MiB.
      if (engine === 'sqlite') for (const pragma of ['journal_mode = MEMORY', 'synchronous = OFF', 'cache_size = -262144']) await run(db, `PRAGMA ${pragma}`)
      say(`${engine}: generating ${size.orders.toLocaleString('en')} orders, ${size.customers.toLocaleString('en')} customers, ${size.goods.toLocaleString('en')} goods`)
      // `session_replication_role` holds for one session only, so the setting and the whole load
      // must share a connection; a pool could send them to different ones.
      fixture = await db.connection().execute(async (conn) => {
        if (engine === 'postgres') {
          // one connection for the whole load; the rows are
          // consistent by construction, so a superuser skips the foreign-key triggers
          await run(conn, 'SET session_replication_role = replica').catch(() => say('  (not a superuser: foreign keys checked row by row)'))
        }
        return generate(conn, size, say)
      })
      if (engine === 'sqlite') await run(db, 'PRAGMA journal_mode = WAL')
    } finally {
      await db.destroy()
    }

    const server = await serve(database)
    try {
      const password = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
      // Rebuilds the mobile from the id: teamHead - 1 is the base c0, so `heavy`, at c0 + 2,
      // becomes 13900000002.
      const token = async (id: number) => signIn(server.base, `139${String(id - (fixture.teamHead - 1)).padStart(8, '0')}`, password)
      const [heavy, wallet, team] = [await token(fixture.heavy), await token(fixture.wallet), await token(fixture.teamHead)]
      const json = (t: string) => ({ 'content-type': 'application/json', token: t })
      const staff = await staffSignIn(server.base)
      const api = (name: string, path: string, body: unknown, t = ''): Case => ({ name, method: 'POST', path: routeUrl(path), body, headers: json(t) })
      const desk = (name: string, path: string): Case => ({ name, method: 'GET', path: `/admin/api/${path}`, headers: staff })
      const orders = (q: string) => `orders?size=20&${q}`
      // The names do more than label: CASES is matched against them, and the table joins the
      // engines' results by name, so each must be unique and the same for both engines.
      const cases: Case[] = [
        api('customer: order list, page 1 (2,000 orders)', 'api/order/pageList', { current: 1, size: 10, type: 1 }, heavy),
        api('customer: order list, page 20', 'api/order/pageList', { current: 20, size: 10, type: 1 }, heavy),
        api('customer: order detail', 'api/order/detail', fixture.heavyOrder, heavy),
        api('customer: search by keyword', 'api/goods/searchList', { current: 1, size: 10, keyword: '保温杯', sortOrderVOS: [{ column: 'sort', sorts: 'asc' }] }),
        api('customer: goods of a category', 'api/goods/findListByCategoryId', { current: 1, size: 10, categoryId: fixture.category }),
        api('customer: product detail (5,000 reviews)', 'api/goods/getById', { id: fixture.goodsWithReviews }),
        {
          ...api(`customer: product detail while ${BESIDE_CONNECTIONS} connections search deep`, 'api/goods/getById', { id: fixture.goodsWithReviews }),
          // a common word's page 2,000 by sales: every match found and sorted
          beside: api('deep search', 'api/goods/searchList', { current: 2000, size: 10, keyword: '保温杯', sortOrderVOS: [{ column: 'buyNum', sorts: 'desc' }] }),
        },
        api('customer: wallet (10,000 entries)', 'api/retrace/findPage', { current: 1, size: 100 }, wallet),
        api('customer: team (10,000 members)', 'api/team/findPage', { current: 1, size: 100 }, team),
        desk('console: orders, page 1', orders('page=1')),
        desk('console: orders, page 500', orders('page=500')),
        desk('console: orders by status, page 1', orders('status=5&page=1')),
        desk('console: orders by status, page 500', orders('status=5&page=500')),
        desk('console: orders by number prefix', orders(`orderNo=${fixture.orderNoPrefix}&page=1`)),
        desk('console: orders by phone', orders(`mobile=${fixture.phone}&page=1`)),
        desk('console: orders by date range, page 1', orders(`from=2025-01-01&to=2025-03-31&page=1`)),
        desk('console: orders by date range, page 500', orders(`from=2025-01-01&to=2025-03-31&page=500`)),
        desk('console: customers by phone', `customers?size=20&page=1&keyword=13900012345`),
        desk('console: customers by nickname', `customers?size=20&page=1&keyword=${encodeURIComponent('王会员')}`),
        desk('console: 概览', 'overview'),
        desk('console: after-sales', 'after-sales?size=20&page=1'),
        desk('console: audit log, page 1', 'audit?size=20&page=1'),
        desk('console: audit log, page 500', 'audit?size=20&page=500'),
        desk('console: conversation (10,000 messages)', `chat/conversations/${fixture.conversation}/messages`),
      ]
      const lines = Math.min(EXPORT_LINES[engine], size.orders)
      // the export first, on a fresh process, so its peak is its own
      const exported = await exportTimed(server, `/admin/api/orders/export?from=${fixture.exportFrom}&to=${fixture.exportTo}`, staff).then(
        (e) => ({ ...e, lines }),
        (err: Error) => {
          // A failed export does not end the run. fetch puts the network reason in `cause`, so
          // that is printed too, and the NaN figures carry the failure into the summary.
          say(`  export failed: ${err.message} (${String((err.cause as Error | undefined)?.message ?? '')}); the server wrote:\n${server.output().slice(-2000)}`)
          return { ms: NaN, bytes: 0, peakMb: NaN, beforeMb: NaN, lines }
        },
      )
      const rows: Measured[] = []
      for (const c of cases.filter((c) => CASES.length === 0 || CASES.some((w) => c.name.includes(w)))) {
        try {
          rows.push(await measure(server.base, c))
        } catch (err) {
          say(`  ${c.name}: ${(err as Error).message}`)
          rows.push({ name: c.name, p50: NaN, p99: NaN, rps: 0, errors: -1 })
        }
      }
      if (process.env.HOLD) {
        // left running to look into: the database's address, and the server's
        say(`holding ${engine}: ${databaseUrl ?? database.dbPath}, server ${server.base}; Ctrl-C ends`)
        // With this listener in place Ctrl-C resolves the promise instead of ending the process.
        // With two engines the hold comes after each, and the second starts only once the first is
        // released.
        await new Promise((resolve) => process.once('SIGINT', resolve))
      }
      return { rows, exported }
    } finally {
      await server.stop()
    }
  } finally {
    await cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

const results = new Map<Engine, Awaited<ReturnType<typeof bench>>>()
// One engine at a time, so they do not compete for the machine while being measured.
for (const engine of ENGINES) results.set(engine, await bench(engine, (line) => console.log(line)))

const names = [...results.values()][0]?.rows.map((r) => r.name) ?? []
/**
 * The sign of `errors` decides: -1 prints "failed" instead of NaN, 0 prints the two latencies
 * alone, and more adds the count, as in "12 / 40 (3 err)".
 */
const cell = (m: Measured | undefined) => (m && m.errors >= 0 ? `${m.p50.toFixed(0)} / ${m.p99.toFixed(0)}${m.errors ? ` (${m.errors} err)` : ''}` : 'failed')
console.log(`\np50 / p99 in ms at ${CONNECTIONS} connections, ${DURATION} s each (targets: customer reads p99 <= 20, console lists and 概览 <= 200)`)
console.log(`| read | ${ENGINES.join(' | ')} |`)
console.log(`|---|${ENGINES.map(() => '---:').join('|')}|`)
for (const name of names) console.log(`| ${name} | ${ENGINES.map((e) => cell(results.get(e)?.rows.find((r) => r.name === name))).join(' | ')} |`)
for (const [engine, { exported }] of results) {
  console.log(
    `${engine}: export of ${exported.lines.toLocaleString('en')} lines: ${(exported.ms / 1000).toFixed(1)} s, ${(exported.bytes / 1e6).toFixed(0)} MB, server RSS ${exported.beforeMb.toFixed(0)} → peak ${exported.peakMb.toFixed(0)} MB (target <= 200 MB)`,
  )
}
