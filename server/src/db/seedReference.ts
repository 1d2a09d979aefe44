// The reference data the screens need in every mall, a real one too: the dictionary
// (cancel reasons, couriers, system values, rates), the agreements, the membership
// levels and the withdrawal channels. Written in the transaction that sets its marker,
// and only where missing, so it completes a database that has part of it and never
// overwrites what the merchant changed.
import { HOME_AD_PICTURE, definePicture } from '../pictures.js'
import { COMMISSION_RATE_CODE } from '../repos/rewards.js'
import { MIN_AMOUNT_CODE } from '../repos/withdrawals.js'
import { formatDateTime } from '../time.js'
import type { Trx } from './index.js'

/** Raised when the reference data changes, so databases marked with an older one get the new rows. */
export const REFERENCE_VERSION = 1

/** The referrer's commission, percent of what a member's order paid. */
export const COMMISSION_PERCENT = '10'
/** The smallest withdrawal, yuan. */
export const WITHDRAWAL_MIN_YUAN = '10'

/** Membership levels by total spending, in fen, each with a badge picture of its own. */
export const MEMBERSHIP_LEVELS: [name: string, thresholdFen: number, picture: string][] = [
  ['普通会员', 0, definePicture('member-level-1', { width: 160, height: 160, label: '普通', sub: '会员', hue: 210 })],
  ['白银会员', 100000, definePicture('member-level-2', { width: 160, height: 160, label: '白银', sub: '会员', hue: 220 })],
  ['黄金会员', 500000, definePicture('member-level-3', { width: 160, height: 160, label: '黄金', sub: '会员', hue: 40 })],
  ['钻石会员', 2000000, definePicture('member-level-4', { width: 160, height: 160, label: '钻石', sub: '会员', hue: 275 })],
]

/** Rebate of each membership level on its own completed orders, basis points. */
export const LEVEL_REBATE_BP: Record<string, number> = { 普通会员: 100, 白银会员: 200, 黄金会员: 300, 钻石会员: 500 }

export const WITHDRAWAL_WAYS: [name: string, logo: string][] = [
  ['支付宝', definePicture('way-alipay', { width: 96, height: 96, label: '支', hue: 210 })],
  ['微信', definePicture('way-wechat', { width: 96, height: 96, label: '微', hue: 130 })],
  ['银行卡', definePicture('way-bank', { width: 96, height: 96, label: '银', hue: 0 })],
]

export const CANCEL_REASONS = ['不想要了', '商品拍错/多拍了', '地址或联系电话填写错误', '商品质量问题', '收到的商品与描述不符', '商品破损或少件', '卖家发货太慢', '其他原因']

/** name, our code, and the courier's code at Kuaidi100, which tracks its waybills */
export const COURIERS: [name: string, code: string, tracking: string][] = [
  ['顺丰速运', 'SF', 'shunfeng'],
  ['中通快递', 'ZTO', 'zhongtong'],
  ['圆通速递', 'YTO', 'yuantong'],
  ['韵达快递', 'YD', 'yunda'],
  ['申通快递', 'STO', 'shentong'],
  ['京东物流', 'JD', 'jd'],
  ['中国邮政EMS', 'EMS', 'ems'],
  ['极兔速递', 'JTSD', 'jtexpress'],
]

const p = (...paras: string[]) => paras.map((t) => `<p>${t}</p>`).join('')

export const AGREEMENTS: [code: string, title: string, html: string][] = [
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

interface DictSeed {
  dict_type: string
  dict_code: string | null
  name: string
  dict_value: string
  images: string
  sort: number
  tracking_code: string
}

const dict = (dict_type: string, dict_code: string | null, name: string, dict_value: string, images: string, sort: number): DictSeed => ({ dict_type, dict_code, name, dict_value, images, sort, tracking_code: '' })

export const DICTIONARY: DictSeed[] = [
  ...CANCEL_REASONS.map((name, i) => dict('USER_CANCEL_REASON', null, name, String(i + 1), '', i + 1)),
  ...COURIERS.map(([name, code, tracking], i) => ({ ...dict('COURIER_COMPANY', null, name, code, '', i + 1), tracking_code: tracking })),
  dict('SYSTEM', 'HOME_AD', '首页活动图', '', HOME_AD_PICTURE, 1),
  dict('SYSTEM', 'WITHDRAWAL_COMM', '提现手续费率（%）', '5', '', 2),
  dict('SYSTEM', 'CUSTOMER_MOBILE', '客服电话', '400-800-8888', '', 3),
  dict('SYSTEM', COMMISSION_RATE_CODE, '团队提成比例（%）', COMMISSION_PERCENT, '', 10),
  dict('SYSTEM', MIN_AMOUNT_CODE, '最低提现金额（元）', WITHDRAWAL_MIN_YUAN, '', 11),
]

/** Writes whatever of the reference data the database lacks; rows that are there stay as they are. */
export async function seedReference(trx: Trx): Promise<void> {
  const entries = await trx.selectFrom('dict_entry').select(['dict_type', 'dict_code', 'dict_value']).execute()
  // a coded entry is known by its code, a list entry by its list and value
  const have = new Set(entries.map((e) => (e.dict_code ? `code:${e.dict_code}` : `${e.dict_type}:${e.dict_value}`)))
  const missingDict = DICTIONARY.filter((d) => !have.has(d.dict_code ? `code:${d.dict_code}` : `${d.dict_type}:${d.dict_value}`))
  if (missingDict.length > 0) await trx.insertInto('dict_entry').values(missingDict).execute()

  const now = formatDateTime()
  await trx
    .insertInto('agreement')
    .values(AGREEMENTS.map(([code, title, content]) => ({ code, title, content, updated_at: now })))
    .onConflict((oc) => oc.column('code').doNothing())
    .execute()

  const levels = new Set((await trx.selectFrom('membership_level').select('threshold_fen').execute()).map((l) => l.threshold_fen))
  const missingLevels = MEMBERSHIP_LEVELS.filter(([, threshold]) => !levels.has(threshold))
  if (missingLevels.length > 0) {
    await trx
      .insertInto('membership_level')
      .values(missingLevels.map(([name, threshold_fen, icon]) => ({ name, threshold_fen, icon, rebate_bp: LEVEL_REBATE_BP[name] ?? 0 })))
      .execute()
  }

  const ways = new Set((await trx.selectFrom('withdrawal_way').select('name').execute()).map((w) => w.name))
  const missingWays = WITHDRAWAL_WAYS.map(([name, logo], i) => ({ name, logo, sort: i + 1 })).filter((w) => !ways.has(w.name))
  if (missingWays.length > 0) await trx.insertInto('withdrawal_way').values(missingWays).execute()
}
