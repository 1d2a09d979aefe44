// Every environment setting of the server, the seed and the command line, as one TypeBox
// schema: each entry's kind, default and meaning. Start-up reads the environment once
// through `readSettings`, and a setting that is set but not what it takes stops the start
// with one line naming it. The outside services keep their own group checks (a partly
// filled group names what is missing) and take the raw values typed by this schema, so a
// name missing from it does not compile. The README's settings tables are checked against it.
import { Type, type Static, type TObject, type TOptional, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'

export type SettingKind =
  /** taken as written; empty means the default */
  | 'text'
  /** a password or key: taken as written, never logged */
  | 'secret'
  | 'path'
  /** an address with one of the schemes its entry names */
  | 'url'
  /** one of the words its entry names */
  | 'choice'
  /** a port; 0 asks the system for a free one */
  | 'port'
  /** milliseconds, 0 or more */
  | 'ms'
  /** a whole number, 1 or more */
  | 'count'
  /** a number above 0 */
  | 'positive'
  /** entries separated by commas or spaces */
  | 'list'
  /** checked by the module that uses it, which refuses a wrong value at start-up */
  | 'checked'

/** What every entry carries beside its schema. */
export interface SettingSpec extends TSchema {
  kind: SettingKind
  /** unset: none, or what the using module decides (its meaning says) */
  default?: string | number
  description: string
  /** what a value must be, as the start-up refusal says it */
  takes: string
}

type Entry<T extends TSchema, D> = T & { kind: SettingKind; description: string; takes: string; default: D }
type Optional<T extends TSchema> = TOptional<T> & { kind: SettingKind; description: string; takes: string }

function entry<T extends TSchema, D>(schema: T, kind: SettingKind, takes: string, meaning: string, def: D): Entry<T, D> {
  return Object.assign(schema, { kind, takes, description: meaning, default: def })
}
function optional<T extends TSchema>(schema: T, kind: SettingKind, takes: string, meaning: string): Optional<T> {
  return Object.assign(Type.Optional(schema), { kind, takes, description: meaning }) as Optional<T>
}

const ANY = 'any text'
function text(meaning: string): Optional<ReturnType<typeof Type.String>>
function text<D extends string>(meaning: string, def: D): Entry<ReturnType<typeof Type.String>, D>
function text(meaning: string, def?: string) {
  return def === undefined ? optional(Type.String(), 'text', ANY, meaning) : entry(Type.String(), 'text', ANY, meaning, def)
}
function secret(meaning: string): Optional<ReturnType<typeof Type.String>>
function secret<D extends string>(meaning: string, def: D): Entry<ReturnType<typeof Type.String>, D>
function secret(meaning: string, def?: string) {
  return def === undefined ? optional(Type.String(), 'secret', ANY, meaning) : entry(Type.String(), 'secret', ANY, meaning, def)
}
function path(meaning: string): Optional<ReturnType<typeof Type.String>>
function path<D extends string>(meaning: string, def: D): Entry<ReturnType<typeof Type.String>, D>
function path(meaning: string, def?: string) {
  return def === undefined ? optional(Type.String(), 'path', 'a path', meaning) : entry(Type.String(), 'path', 'a path', meaning, def)
}
/** Checked by its module: this schema only types it. */
function checked(meaning: string): Optional<ReturnType<typeof Type.String>>
function checked<D extends string>(meaning: string, def: D): Optional<ReturnType<typeof Type.String>> & { default: D }
function checked(meaning: string, def?: string) {
  const schema = optional(Type.String(), 'checked', ANY, meaning)
  return def === undefined ? schema : Object.assign(schema, { default: def })
}
/** An address whose scheme is one of `schemes`. */
function url(schemes: readonly string[], meaning: string) {
  const takes = `an address starting ${schemes.map((s) => `${s}://`).join(' or ')}`
  return optional(Type.String({ pattern: `^(${schemes.join('|')})://[^\\s/?#]+` }), 'url', takes, meaning)
}
function choice<const C extends readonly string[]>(choices: C, meaning: string) {
  return optional(Type.Union(choices.map((c) => Type.Literal(c as C[number]))), 'choice', `one of ${choices.join(', ')}`, meaning)
}
const port = <D extends number>(def: D, meaning: string) => entry(Type.Integer({ minimum: 0, maximum: 65535 }), 'port', 'a port number from 0 to 65535', meaning, def)
const ms = <D extends number>(def: D, meaning: string) => entry(Type.Number({ minimum: 0 }), 'ms', 'milliseconds, 0 or more', meaning, def)
const count = <D extends number>(def: D, meaning: string) => entry(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), 'count', 'a whole number, 1 or more', meaning, def)
const positive = <D extends number>(def: D, meaning: string) => entry(Type.Number({ exclusiveMinimum: 0 }), 'positive', 'a number above 0', meaning, def)
const list = (meaning: string) => entry(Type.Array(Type.String()), 'list', 'entries separated by commas or spaces', meaning, [] as string[])

// Adding a setting is one line: `NAME: count(5, 'meaning')` for numbers (port, ms, count,
// positive: default first), `NAME: text('meaning', 'default')` for words (text, secret,
// path, checked: the default optional), `url([...schemes], meaning)`, `choice([...], meaning)`,
// `list(meaning)`.
export const SETTINGS = {
  // the process
  NODE_ENV: choice(['production', 'development', 'test'], 'production: a real shop, no sandbox of any kind, no demo data'),
  HOST: text('address to listen on', '127.0.0.1'),
  PORT: port(8080, 'port to listen on'),
  PUBLIC_URL: url(['https', 'http'], 'public address of the mall, which the payment providers call back'),
  LOG_LEVEL: choice(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'server log level; unset: info in production, warn otherwise'),
  STATIC_DIR: path('built client to serve', 'dist'),
  TRUST_PROXY: list('proxies whose forwarded client address is believed'),
  ALLOWED_ORIGINS: list("origins besides the server's own host whose pages may post to the API"),
  METRICS_TOKEN: secret('bearer token of GET /metrics (Prometheus); unset, there is no such route'),
  REQUEST_TIMEOUT_MS: ms(15_000, 'a request not answered by then is answered "busy"; 0: no limit'),
  CONNECTIONS_PER_ADDRESS: count(100, 'open connections one client address may hold; more are closed at once (a TRUST_PROXY address is not counted)'),
  HEADERS_TIMEOUT_MS: ms(10_000, "a connection whose request headers have not arrived by then is closed; 0: Node's own limit"),

  // the database
  DB_PATH: path('SQLite database file', 'data/mall.db'),
  DATABASE_URL: url(['postgres', 'postgresql'], 'runs the mall on PostgreSQL instead of DB_PATH'),
  DB_POOL_SIZE: positive(10, 'PostgreSQL connections per server process'),
  DB_CONNECT_TIMEOUT_MS: ms(5_000, 'how long a request waits for a PostgreSQL connection'),
  DB_STATEMENT_TIMEOUT_MS: ms(10_000, 'PostgreSQL statement_timeout; 0: none'),
  DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: ms(10_000, 'PostgreSQL idle_in_transaction_session_timeout; 0: none'),
  BACKUP_DIR: checked('folder, or s3://bucket/prefix with the S3_* settings, for automatic SQLite backups; unset: none'),
  BACKUP_EVERY_H: positive(24, 'hours between automatic backups'),
  BACKUP_KEEP: count(7, 'automatic backups kept; older ones are deleted'),
  DB_BUSY_TIMEOUT_MS: ms(5_000, "SQLite busy_timeout: how long a statement waits for another process's lock"),

  // the seed and the command line
  DEMO_PASSWORD: secret('password the seed gives the demo customer and its team', '123456'),
  DEMO_STAFF_PASSWORD: secret('password the seed gives the demo 店主 of the console', 'admin123'),
  STAFF_PASSWORD: secret('password of `npm run admin -- staff-add` and `staff-password`; unset, it is asked on the terminal'),

  // the console
  SHOP_NAME: text("the shop's name, shown on the console's sign-in page", 'Quindora 商城'),
  STAFF_SESSION_IDLE_MIN: count(120, 'minutes without a request after which a console session ends'),
  STAFF_SESSION_MAX_HOURS: count(12, 'hours after sign-in after which a console session ends however active'),

  // orders
  ORDER_PAY_TIMEOUT_MIN: positive(30, 'minutes an order waits for payment before it closes by itself'),
  ORDER_AUTO_RECEIVE_DAYS: positive(10, 'days after shipment an order counts as received'),
  ORDER_AUTO_COMPLETE_DAYS: positive(7, 'days after receipt an order counts as completed'),
  PAYMENT_QUERY_AFTER_S: count(120, 'seconds after a payment was prepared that the provider is asked about it while its notice has not come'),
  JOBS_INTERVAL_S: count(60, 'seconds between two runs of the background jobs'),

  // abuse limits
  SIGNUPS_PER_CLIENT_PER_HOUR: count(10, 'accounts one client address may create in an hour'),
  CODES_PER_CLIENT_PER_HOUR: count(10, 'verification codes one client address may have sent in an hour'),
  CODES_PER_MINUTE: count(500, 'verification codes the whole mall sends in a minute'),
  LOGINS_PER_CLIENT_PER_MINUTE: count(30, 'password logins one client address may try in a minute'),
  LOGIN_FAILURES_PER_NUMBER: count(50, 'wrong passwords for one number or staff account, from every client together, after which each try waits longer'),
  UPLOADS_PER_HOUR: count(20, 'pictures one customer may upload in an hour'),
  UPLOAD_BYTES_PER_DAY: count(50 * 1024 * 1024, 'bytes of pictures one customer may upload in a day'),
  ORDERS_PER_CUSTOMER_PER_HOUR: count(30, 'orders one customer may create in an hour'),
  UNPAID_ORDERS_PER_CUSTOMER: count(5, 'unpaid orders, not yet due, one customer may hold at once'),
  UNITS_PER_ORDER: count(20, 'units of one specification one order may hold, unless the product sets fewer'),
  FEEDBACK_PER_CUSTOMER_PER_DAY: count(10, 'feedback messages one customer may send in a day'),
  WITHDRAWAL_ACCOUNTS_PER_CUSTOMER: count(10, 'withdrawal accounts one customer may keep'),
  CHAT_MESSAGES_PER_MINUTE: count(30, 'chat messages one customer may send in a minute'),
  CHAT_HELLO_TIMEOUT_MS: ms(5_000, 'a chat socket that has not signed in by then is closed'),
  CHAT_SOCKETS_PER_ADDRESS: count(20, 'chat sockets one client address may hold open'),
  CHAT_SOCKETS_PER_CUSTOMER: count(5, 'chat sockets one customer or staff member may hold open; a new one closes the oldest'),

  // testing the client
  CHAOS: checked('share of API calls answered by a fault (0 to 1); refused in production'),
  CHAOS_SEED: checked('an integer that makes the chaos faults repeatable'),
  PAY_SANDBOX_KEY: secret('key the sandbox payment providers sign with; a random one per process when unset'),

  // pictures
  UPLOAD_DIR: path('folder of the disk picture store', 'data/uploads'),
  UPLOAD_STORE: checked('disk, or s3://bucket/prefix for an S3-compatible store', 'disk'),
  UPLOAD_PUBLIC_URL: checked('public address of the stored pictures (a CDN, a public bucket)'),
  S3_ENDPOINT: checked('address of the S3-compatible store; AWS when unset'),
  S3_REGION: text('region of the bucket', 'us-east-1'),
  S3_ACCESS_KEY_ID: secret("key id of the store; with the secret, or neither for the AWS SDK's usual sources"),
  S3_SECRET_ACCESS_KEY: secret('secret of the store'),
  S3_FORCE_PATH_STYLE: checked('true: endpoint/bucket/key addresses; on with S3_ENDPOINT unless false'),

  // WeChat Pay
  WECHATPAY_MCHID: text('merchant number'),
  WECHATPAY_APPID: text('the app id payments are made for'),
  WECHATPAY_CERT_SERIAL: text("serial number of the merchant's API certificate"),
  WECHATPAY_PRIVATE_KEY: path("path of the merchant's PEM private key"),
  WECHATPAY_APIV3_KEY: secret('the API v3 key (32 characters), which decrypts notices'),
  WECHATPAY_PUBLIC_KEY: path("path of WeChat Pay's PEM public key"),
  WECHATPAY_PUBLIC_KEY_ID: text("id of WeChat Pay's public key"),
  WECHATPAY_BASE_URL: checked("the API's address, for staging", 'https://api.mch.weixin.qq.com'),

  // Alipay
  ALIPAY_APP_ID: text("the app's id at Alipay"),
  ALIPAY_PRIVATE_KEY: path("path of the app's PEM private key"),
  ALIPAY_PUBLIC_KEY: path("path of Alipay's PEM public key"),
  ALIPAY_GATEWAY: checked('the gateway, for the sandbox gateway or staging', 'https://openapi.alipay.com/gateway.do'),

  // verification codes
  SMS_PROVIDER: checked('aliyun, tencent or log; required in production'),
  ALIYUN_SMS_ACCESS_KEY_ID: text("Aliyun's key id"),
  ALIYUN_SMS_ACCESS_KEY_SECRET: secret("Aliyun's key secret"),
  ALIYUN_SMS_SIGN_NAME: text('the approved signature'),
  ALIYUN_SMS_TEMPLATE_CODE: text('the approved template'),
  ALIYUN_SMS_TEMPLATE_PARAM: text("the template's variable the code fills", 'code'),
  ALIYUN_SMS_ENDPOINT: checked('the API host', 'dysmsapi.aliyuncs.com'),
  TENCENT_SMS_SECRET_ID: text("Tencent Cloud's key id"),
  TENCENT_SMS_SECRET_KEY: secret("Tencent Cloud's key secret"),
  TENCENT_SMS_SDK_APP_ID: text('the SMS application'),
  TENCENT_SMS_SIGN_NAME: text('the approved signature'),
  TENCENT_SMS_TEMPLATE_ID: text('the approved template'),
  TENCENT_SMS_REGION: text('region', 'ap-guangzhou'),
  TENCENT_SMS_ENDPOINT: checked('the API host', 'sms.tencentcloudapi.com'),

  // parcel tracking (Kuaidi100's real-time query)
  KUAIDI100_KEY: secret('the authorisation key of the Kuaidi100 account; unset, parcels are not tracked'),
  KUAIDI100_CUSTOMER: text("the account's customer id"),
  KUAIDI100_BASE_URL: checked("the query API's address, for a stand-in", 'https://poll.kuaidi100.com'),
  KUAIDI100_CACHE_MIN: positive(30, "minutes a waybill's events are kept before Kuaidi100 is asked again"),

  // WeChat login
  WECHAT_APPID: text("the official account's app id"),
  WECHAT_SECRET: secret("the official account's secret"),
  WECHAT_API_BASE: checked("WeChat's API address", 'https://api.weixin.qq.com'),
} as const satisfies Record<string, SettingSpec>

/** Start-up stops on this: one line naming the setting, its value and what it takes. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    value: string,
    takes: string,
  ) {
    super(`${setting}=${JSON.stringify(value)} is not valid: it takes ${takes}`)
    this.name = 'SettingError'
  }
}

export type SettingName = keyof typeof SETTINGS

/** The environment as the modules that check their own settings see it: only known names. */
export type SettingsEnv = { readonly [K in SettingName]?: string }

/** Every setting read and parsed by its kind; the checked ones as written (their module checks them). */
export type Settings = Readonly<Static<TObject<typeof SETTINGS>>>

type Spec<K extends SettingName> = (typeof SETTINGS)[K]

/** The default of a setting that has one. */
export function defaultOf<K extends SettingName>(name: K): Spec<K> extends { default: infer D } ? D : never {
  return (SETTINGS[name] as SettingSpec).default as never
}

/** A list setting: entries separated by commas or spaces. */
export function listOf(value: string | undefined): string[] {
  return (value ?? '').split(/[\s,]+/).filter((entry) => entry !== '')
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/

function parse(name: string, spec: SettingSpec, raw: string | undefined): unknown {
  const text = (raw ?? '').trim()
  if (text === '') return spec.kind === 'list' ? [] : spec.kind === 'checked' ? undefined : spec.default
  let value: unknown
  switch (spec.kind) {
    case 'list':
      return listOf(raw)
    case 'port':
    case 'ms':
    case 'count':
    case 'positive':
      value = NUMBER.test(text) ? Number(text) : text
      break
    case 'url':
    case 'choice':
      value = text
      break
    default:
      // taken as written: a password may begin or end with a space
      return raw
  }
  if (!Value.Check(spec, value)) throw new SettingError(name, raw ?? '', spec.takes)
  return value
}

/** Reads every setting once, at start-up; a set but unusable one throws a SettingError. */
export function readSettings(env: SettingsEnv = process.env): Settings {
  const specs: Record<string, SettingSpec> = SETTINGS
  return Object.fromEntries(Object.keys(specs).map((name) => [name, parse(name, specs[name], env[name as SettingName])])) as Settings
}
