// Every environment setting of the server, the seed and the command line: its kind,
// default and meaning, in one table. Start-up reads the environment once through
// `readSettings`; the outside services keep their own group checks (a partly filled
// group names what is missing) and take the raw values typed by this table, so a name
// missing from it does not compile. The README's settings tables are checked against it.

export type SettingKind =
  /** taken as written; empty means the default */
  | 'text'
  /** a password or key: taken as written, never logged */
  | 'secret'
  | 'path'
  | 'address'
  /** a port; 0 asks the system for a free one */
  | 'port'
  /** milliseconds, 0 or more; anything else keeps the default */
  | 'ms'
  /** a positive whole number; anything else keeps the default */
  | 'count'
  /** a positive number; anything else keeps the default */
  | 'positive'
  /** entries separated by commas or spaces */
  | 'list'
  /** checked by the module that uses it, which refuses a wrong value at start-up */
  | 'checked'

export interface SettingSpec {
  kind: SettingKind
  /** unset: none, or what the using module decides (its meaning says) */
  default?: string | number
  meaning: string
}

export const SETTINGS = {
  // the process
  NODE_ENV: { kind: 'checked', meaning: 'production: a real shop, no sandbox of any kind, no demo data' },
  HOST: { kind: 'address', default: '127.0.0.1', meaning: 'address to listen on' },
  PORT: { kind: 'port', default: 8080, meaning: 'port to listen on' },
  PUBLIC_URL: { kind: 'address', meaning: 'public address of the mall, which the payment providers call back' },
  LOG_LEVEL: { kind: 'text', default: 'info', meaning: 'server log level' },
  STATIC_DIR: { kind: 'path', default: 'dist', meaning: 'built client to serve' },
  TRUST_PROXY: { kind: 'list', meaning: 'proxies whose forwarded client address is believed' },
  ALLOWED_ORIGINS: { kind: 'list', meaning: "origins besides the server's own host whose pages may post to the API" },
  REQUEST_TIMEOUT_MS: { kind: 'ms', default: 15_000, meaning: 'a request not answered by then is answered "busy"; 0: no limit' },

  // the database
  DB_PATH: { kind: 'path', default: 'data/mall.db', meaning: 'SQLite database file' },
  DATABASE_URL: { kind: 'address', meaning: 'postgres://… runs the mall on PostgreSQL instead of DB_PATH' },
  DB_POOL_SIZE: { kind: 'positive', default: 10, meaning: 'PostgreSQL connections per server process' },
  DB_CONNECT_TIMEOUT_MS: { kind: 'ms', default: 5_000, meaning: 'how long a request waits for a PostgreSQL connection' },
  DB_STATEMENT_TIMEOUT_MS: { kind: 'ms', default: 10_000, meaning: 'PostgreSQL statement_timeout; 0: none' },
  DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: { kind: 'ms', default: 10_000, meaning: 'PostgreSQL idle_in_transaction_session_timeout; 0: none' },
  DB_BUSY_TIMEOUT_MS: { kind: 'ms', default: 5_000, meaning: "SQLite busy_timeout: how long a statement waits for another process's lock" },

  // the seed and the command line
  DEMO_PASSWORD: { kind: 'secret', default: '123456', meaning: 'password the seed gives the demo customer and its team' },
  DEMO_STAFF_PASSWORD: { kind: 'secret', default: 'admin123', meaning: 'password the seed gives the demo 店主 of the console' },
  STAFF_PASSWORD: { kind: 'secret', meaning: 'password of `npm run admin -- staff-add`; unset, it is asked on the terminal' },

  // the console
  STAFF_SESSION_IDLE_MIN: { kind: 'count', default: 120, meaning: 'minutes without a request after which a console session ends' },
  STAFF_SESSION_MAX_HOURS: { kind: 'count', default: 12, meaning: 'hours after sign-in after which a console session ends however active' },

  // orders
  ORDER_PAY_TIMEOUT_MIN: { kind: 'positive', default: 30, meaning: 'minutes an order waits for payment before it closes by itself' },
  ORDER_AUTO_RECEIVE_DAYS: { kind: 'positive', default: 10, meaning: 'days after shipment an order counts as received' },
  ORDER_AUTO_COMPLETE_DAYS: { kind: 'positive', default: 7, meaning: 'days after receipt an order counts as completed' },

  // abuse limits
  SIGNUPS_PER_CLIENT_PER_HOUR: { kind: 'count', default: 10, meaning: 'accounts one client address may create in an hour' },
  CODES_PER_CLIENT_PER_HOUR: { kind: 'count', default: 10, meaning: 'verification codes one client address may have sent in an hour' },
  CODES_PER_MINUTE: { kind: 'count', default: 100, meaning: 'verification codes the whole mall sends in a minute' },
  LOGINS_PER_CLIENT_PER_MINUTE: { kind: 'count', default: 30, meaning: 'password logins one client address may try in a minute' },
  LOGIN_FAILURES_PER_NUMBER: { kind: 'count', default: 50, meaning: 'wrong passwords for one number, from every client together, that lock the number' },
  UPLOADS_PER_HOUR: { kind: 'count', default: 20, meaning: 'pictures one customer may upload in an hour' },
  UPLOAD_BYTES_PER_DAY: { kind: 'count', default: 50 * 1024 * 1024, meaning: 'bytes of pictures one customer may upload in a day' },
  ORDERS_PER_CUSTOMER_PER_HOUR: { kind: 'count', default: 30, meaning: 'orders one customer may create in an hour' },
  UNPAID_ORDERS_PER_CUSTOMER: { kind: 'count', default: 5, meaning: 'unpaid orders, not yet due, one customer may hold at once' },
  UNITS_PER_ORDER: { kind: 'count', default: 20, meaning: 'units of one specification one order may hold, unless the product sets fewer' },
  FEEDBACK_PER_CUSTOMER_PER_DAY: { kind: 'count', default: 10, meaning: 'feedback messages one customer may send in a day' },
  WITHDRAWAL_ACCOUNTS_PER_CUSTOMER: { kind: 'count', default: 10, meaning: 'withdrawal accounts one customer may keep' },
  CHAT_MESSAGES_PER_MINUTE: { kind: 'count', default: 30, meaning: 'chat messages one customer may send in a minute' },

  // testing the client
  CHAOS: { kind: 'checked', meaning: 'share of API calls answered by a fault (0 to 1); refused in production' },
  CHAOS_SEED: { kind: 'checked', meaning: 'an integer that makes the chaos faults repeatable' },
  PAY_SANDBOX_KEY: { kind: 'secret', meaning: 'key the sandbox payment providers sign with; a random one per process when unset' },

  // pictures
  UPLOAD_DIR: { kind: 'path', default: 'data/uploads', meaning: 'folder of the disk picture store' },
  UPLOAD_STORE: { kind: 'checked', default: 'disk', meaning: 'disk, or s3://bucket/prefix for an S3-compatible store' },
  UPLOAD_PUBLIC_URL: { kind: 'checked', meaning: 'public address of the stored pictures (a CDN, a public bucket)' },
  S3_ENDPOINT: { kind: 'checked', meaning: 'address of the S3-compatible store; AWS when unset' },
  S3_REGION: { kind: 'text', default: 'us-east-1', meaning: 'region of the bucket' },
  S3_ACCESS_KEY_ID: { kind: 'secret', meaning: "key id of the store; with the secret, or neither for the AWS SDK's usual sources" },
  S3_SECRET_ACCESS_KEY: { kind: 'secret', meaning: 'secret of the store' },
  S3_FORCE_PATH_STYLE: { kind: 'checked', meaning: 'true: endpoint/bucket/key addresses; on with S3_ENDPOINT unless false' },

  // WeChat Pay
  WECHATPAY_MCHID: { kind: 'text', meaning: 'merchant number' },
  WECHATPAY_APPID: { kind: 'text', meaning: 'the app id payments are made for' },
  WECHATPAY_CERT_SERIAL: { kind: 'text', meaning: "serial number of the merchant's API certificate" },
  WECHATPAY_PRIVATE_KEY: { kind: 'path', meaning: "path of the merchant's PEM private key" },
  WECHATPAY_APIV3_KEY: { kind: 'secret', meaning: 'the API v3 key (32 characters), which decrypts notices' },
  WECHATPAY_PUBLIC_KEY: { kind: 'path', meaning: "path of WeChat Pay's PEM public key" },
  WECHATPAY_PUBLIC_KEY_ID: { kind: 'text', meaning: "id of WeChat Pay's public key" },
  WECHATPAY_BASE_URL: { kind: 'checked', default: 'https://api.mch.weixin.qq.com', meaning: "the API's address, for staging" },

  // Alipay
  ALIPAY_APP_ID: { kind: 'text', meaning: "the app's id at Alipay" },
  ALIPAY_PRIVATE_KEY: { kind: 'path', meaning: "path of the app's PEM private key" },
  ALIPAY_PUBLIC_KEY: { kind: 'path', meaning: "path of Alipay's PEM public key" },
  ALIPAY_GATEWAY: { kind: 'checked', default: 'https://openapi.alipay.com/gateway.do', meaning: 'the gateway, for the sandbox gateway or staging' },

  // verification codes
  SMS_PROVIDER: { kind: 'checked', meaning: 'aliyun, tencent or log; required in production' },
  ALIYUN_SMS_ACCESS_KEY_ID: { kind: 'text', meaning: "Aliyun's key id" },
  ALIYUN_SMS_ACCESS_KEY_SECRET: { kind: 'secret', meaning: "Aliyun's key secret" },
  ALIYUN_SMS_SIGN_NAME: { kind: 'text', meaning: 'the approved signature' },
  ALIYUN_SMS_TEMPLATE_CODE: { kind: 'text', meaning: 'the approved template' },
  ALIYUN_SMS_TEMPLATE_PARAM: { kind: 'text', default: 'code', meaning: "the template's variable the code fills" },
  ALIYUN_SMS_ENDPOINT: { kind: 'checked', default: 'dysmsapi.aliyuncs.com', meaning: 'the API host' },
  TENCENT_SMS_SECRET_ID: { kind: 'text', meaning: "Tencent Cloud's key id" },
  TENCENT_SMS_SECRET_KEY: { kind: 'secret', meaning: "Tencent Cloud's key secret" },
  TENCENT_SMS_SDK_APP_ID: { kind: 'text', meaning: 'the SMS application' },
  TENCENT_SMS_SIGN_NAME: { kind: 'text', meaning: 'the approved signature' },
  TENCENT_SMS_TEMPLATE_ID: { kind: 'text', meaning: 'the approved template' },
  TENCENT_SMS_REGION: { kind: 'text', default: 'ap-guangzhou', meaning: 'region' },
  TENCENT_SMS_ENDPOINT: { kind: 'checked', default: 'sms.tencentcloudapi.com', meaning: 'the API host' },

  // WeChat login
  WECHAT_APPID: { kind: 'text', meaning: "the official account's app id" },
  WECHAT_SECRET: { kind: 'secret', meaning: "the official account's secret" },
  WECHAT_API_BASE: { kind: 'checked', default: 'https://api.weixin.qq.com', meaning: "WeChat's API address" },
} as const satisfies Record<string, SettingSpec>

export type SettingName = keyof typeof SETTINGS

/** The environment as the modules that check their own settings see it: only known names. */
export type SettingsEnv = { readonly [K in SettingName]?: string }

type Spec<K extends SettingName> = (typeof SETTINGS)[K]
type ValueOf<S> = S extends { kind: 'list' }
  ? string[]
  : S extends { kind: 'checked' }
    ? string | undefined
  : S extends { kind: 'port' | 'ms' | 'count' | 'positive'; default: number }
    ? number
    : S extends { default: string }
      ? string
      : string | undefined

/** Every setting read and parsed by its kind; the checked ones as written (their module checks them). */
export type Settings = { readonly [K in SettingName]: ValueOf<Spec<K>> }

/** The default of a setting that has one. */
export function defaultOf<K extends SettingName>(name: K): Spec<K> extends { default: number } ? number : Spec<K> extends { default: string } ? string : never {
  return (SETTINGS[name] as SettingSpec).default as never
}

/** A list setting: entries separated by commas or spaces. */
export function listOf(value: string | undefined): string[] {
  return (value ?? '').split(/[\s,]+/).filter((entry) => entry !== '')
}

function parse(spec: SettingSpec, raw: string | undefined): unknown {
  const text = (raw ?? '').trim()
  switch (spec.kind) {
    case 'list':
      return listOf(raw)
    case 'port':
      return raw === undefined || raw === '' ? spec.default : Number(raw)
    case 'ms': {
      const ms = Number(text)
      return text !== '' && Number.isFinite(ms) && ms >= 0 ? ms : spec.default
    }
    case 'count':
      return /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : spec.default
    case 'positive':
      return Number(text) > 0 ? Number(text) : spec.default
    case 'checked':
      return raw
    default:
      return raw || spec.default
  }
}

/** Reads every setting once, at start-up. */
export function readSettings(env: SettingsEnv = process.env): Settings {
  const specs: Record<string, SettingSpec> = SETTINGS
  return Object.fromEntries(Object.keys(specs).map((name) => [name, parse(specs[name], env[name as SettingName])])) as Settings
}
