import { sql } from 'kysely'
import { rmSync } from 'node:fs'
import { hashPassword } from '../passwords.js'
import { DEFAULT_AVATAR, HOME_AD_PICTURE } from '../pictures.js'
import { createRepos } from '../repos/index.js'
import { formatDateTime } from '../time.js'
import { connect, inTransaction, underStartupLock, type DatabaseConfig, type Db } from './index.js'
import { migrate } from './migrate.js'
import { seedAccount } from './seedAccount.js'
import { seedCatalogue } from './seedCatalogue.js'
import { seedGroups } from './seedGroups.js'
import { seedOrders } from './seedOrders.js'
import { seedWallet } from './seedWallet.js'
import { seedStaff } from './seedStaff.js'

export const DEMO_MOBILE = '13800138000'
export const DEMO_NICKNAME = '演示用户'

export interface SeedOptions {
  /** password of the demo customer; a setting so an exposed install can change it */
  demoPassword?: string
  /** password of the demo 店主 of the console */
  demoStaffPassword?: string
}

const CANCEL_REASONS = ['不想要了', '商品拍错/多拍了', '地址或联系电话填写错误', '商品质量问题', '收到的商品与描述不符', '商品破损或少件', '卖家发货太慢', '其他原因']

const COURIERS: [string, string][] = [
  ['顺丰速运', 'SF'],
  ['中通快递', 'ZTO'],
  ['圆通速递', 'YTO'],
  ['韵达快递', 'YD'],
  ['申通快递', 'STO'],
  ['京东物流', 'JD'],
  ['中国邮政EMS', 'EMS'],
  ['极兔速递', 'JTSD'],
]

const p = (...paras: string[]) => paras.map((t) => `<p>${t}</p>`).join('')

const AGREEMENTS: [code: string, title: string, html: string][] = [
  [
    'PRIVACY_POLICY',
    '隐私政策',
    '<h3>隐私政策</h3>' +
      p(
        '我们非常重视您的个人信息和隐私保护。本政策说明我们在您使用商城服务时如何收集、使用、存储和保护您的个人信息。',
        '<strong>一、我们收集的信息。</strong>注册和登录时您提供的手机号码；下单时您填写的收货人、联系电话和收货地址；您主动上传的头像和评价图片。',
        '<strong>二、信息的使用。</strong>上述信息仅用于账号登录、订单配送、售后服务和账户安全，未经您同意不会提供给第三方。',
        '<strong>三、信息的保护。</strong>您的登录密码经过不可逆加密后保存，任何人（包括我们的工作人员）都无法查看您的原始密码。',
        '如对本政策有任何疑问，请通过“联系客服”与我们联系。',
      ),
  ],
  [
    'PT_PRO',
    '平台服务协议',
    '<h3>平台服务协议</h3>' +
      p(
        '欢迎使用本商城。您在注册、登录和使用本平台服务前，请仔细阅读并充分理解本协议的全部内容。',
        '<strong>一、账号。</strong>您应使用本人手机号注册，并妥善保管账号和密码；因您保管不善造成的损失由您自行承担。',
        '<strong>二、交易。</strong>商品的价格、库存和规格以下单时页面显示为准；订单支付成功后，平台将尽快安排发货。',
        '<strong>三、售后。</strong>符合条件的订单可在订单详情中申请退款或退货，平台将在审核后按原支付方式退回款项。',
      ),
  ],
  [
    'ABOUT_US',
    '关于我们',
    '<h3>关于我们</h3>' +
      p(
        '本商城是一家面向家庭日常消费的线上购物平台，精选食品生鲜、家居日用、美妆个护和数码家电等品类。',
        '我们坚持正品保障、售后无忧，与众多品牌和优质产地直接合作，让您买得放心、用得安心。',
        '客服热线：400-800-8888（每天 9:00-21:00）。',
      ),
  ],
  [
    'VIP_DES',
    '会员规则',
    '<h3>会员规则</h3>' +
      p(
        '会员等级按您在本商城的累计消费金额自动升级，等级越高，享受的折扣和权益越多。',
        '累计消费以订单确认收货后的实付金额计算；发生退款的订单，相应金额会从累计消费中扣除。',
        '会员等级和权益以会员中心页面展示为准，平台保留调整会员规则的权利。',
      ),
  ],
  [
    'SHARE_RULE',
    '邀请规则',
    '<h3>邀请规则</h3>' +
      p(
        '分享您的专属邀请码或邀请二维码给好友，好友通过您的邀请注册后，即成为您的团队成员。',
        '团队成员每完成一笔订单，您都可以获得相应比例的佣金，佣金在订单确认收货后计入您的收益。',
        '收益可在“我的钱包”中申请提现；严禁通过虚假注册、刷单等方式获取佣金，一经发现将取消相应收益。',
      ),
  ],
]

/** Fills a new database with the demo data, in one transaction. */
export async function seedDatabase(db: Db, opts: SeedOptions = {}): Promise<void> {
  const passwordHash = await hashPassword(opts.demoPassword ?? '123456')
  const now = formatDateTime()
  await inTransaction(db, async (trx) => {
    const repos = createRepos(trx)
    const dict = (dict_type: string, dict_code: string | null, name: string, dict_value: string, images: string, sort: number) => ({ dict_type, dict_code, name, dict_value, images, sort })
    await trx
      .insertInto('dict_entry')
      .values([
        ...CANCEL_REASONS.map((name, i) => dict('USER_CANCEL_REASON', null, name, String(i + 1), '', i + 1)),
        ...COURIERS.map(([name, code], i) => dict('COURIER_COMPANY', null, name, code, '', i + 1)),
        dict('SYSTEM', 'HOME_AD', '首页活动图', '', HOME_AD_PICTURE, 1),
        dict('SYSTEM', 'WITHDRAWAL_COMM', '提现手续费率（%）', '5', '', 2),
        dict('SYSTEM', 'CUSTOMER_MOBILE', '客服电话', '400-800-8888', '', 3),
      ])
      .execute()
    await trx
      .insertInto('agreement')
      .values(AGREEMENTS.map(([code, title, content]) => ({ code, title, content, updated_at: now })))
      .execute()

    const demo = await repos.customers.create({
      mobile: DEMO_MOBILE,
      passwordHash,
      nickname: DEMO_NICKNAME,
      avatar: DEFAULT_AVATAR,
      invitationCode: 'QDM888',
    })
    await trx
      .updateTable('customer')
      .set({ signature: '好好生活，慢慢相遇', income_fen: 35680, withdrawal_fen: 20000 })
      .where('id', '=', demo)
      .execute()
    // the balance is its ledger's sum, so it starts with an opening row
    await repos.balance.credit(demo, 128850, 'opening')
    await seedAccount(trx, DEMO_MOBILE)
    await seedCatalogue(trx)
    await seedOrders(trx, DEMO_MOBILE)
    await seedGroups(trx)
    await seedWallet(trx, DEMO_MOBILE, passwordHash)
    await seedStaff(trx, opts.demoStaffPassword)
  })
}

export interface OpenedDatabase {
  db: Db
  /** the database was new and has just been seeded */
  created: boolean
}

/**
 * Connects, migrates and, when the database was new, seeds it. Processes started at
 * once on one PostgreSQL take turns, so migrations and the seed run once.
 */
export async function openSeeded(cfg: DatabaseConfig, opts: SeedOptions = {}): Promise<OpenedDatabase> {
  const db = connect(cfg)
  try {
    const created = await underStartupLock(db, async (conn) => {
      const { created } = await migrate(conn)
      if (created) await seedDatabase(conn, opts)
      return created
    })
    return { db, created }
  } catch (err) {
    await db.destroy()
    throw err
  }
}

/** Deletes a database file (with its WAL files) so the next open starts over. */
export function removeDatabaseFile(path: string): void {
  if (path === ':memory:' || path === '') return
  for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true })
}

/** Empties a PostgreSQL database of the mall's tables (the reset of `npm run seed`). */
export async function dropAllTables(databaseUrl: string): Promise<void> {
  const db = connect({ dbPath: '', databaseUrl })
  try {
    await sql`DROP SCHEMA public CASCADE`.execute(db)
    await sql`CREATE SCHEMA public`.execute(db)
  } finally {
    await db.destroy()
  }
}
