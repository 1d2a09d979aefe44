// Text messages with verification codes, through Aliyun or Tencent Cloud SMS with their
// official SDKs. A refusal in the provider's answer or a failed request makes `send`
// throw, so the code is not counted as sent.
import * as $Dysmsapi from '@alicloud/dysmsapi20170525'
import * as $OpenApi from '@alicloud/openapi-client'
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms'
import type { CodeSender } from './codeSender.js'
import { parseEndpoint, requireSettings, type Endpoint } from './endpoint.js'
import { defaultOf, type SettingsEnv } from '../settings.js'

export interface AliyunSmsSettings {
  provider: 'aliyun'
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** the template's variable the code fills, "code" for a template reading ${code} */
  templateParam: string
  endpoint: Endpoint
}

export interface TencentSmsSettings {
  provider: 'tencent'
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  region: string
  endpoint: Endpoint
}

export type SmsSettings = { provider: 'log' } | AliyunSmsSettings | TencentSmsSettings

type DysmsapiClient = new (config: $OpenApi.Config) => { sendSms(request: $Dysmsapi.SendSmsRequest): Promise<$Dysmsapi.SendSmsResponse> }
// The client class is the CommonJS module's `default`: Node hands the whole module as the
// default import, Vite's loader that `default` itself
const dysmsapiDefault = ($Dysmsapi as unknown as { default: DysmsapiClient | { default: DysmsapiClient } }).default
const Dysmsapi: DysmsapiClient = 'default' in dysmsapiDefault ? dysmsapiDefault.default : dysmsapiDefault

const CONNECT_TIMEOUT_MS = 5_000
const READ_TIMEOUT_MS = 10_000

/** undefined: no provider named (allowed outside production, where codes go to the log) */
export function smsFromEnv(env: SettingsEnv): SmsSettings | undefined {
  const provider = env.SMS_PROVIDER?.trim() ?? ''
  if (provider === '') return undefined
  if (provider === 'log') return { provider: 'log' }
  if (provider === 'aliyun') {
    const s = requireSettings(env, 'SMS_PROVIDER=aliyun', ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'])
    return {
      provider,
      accessKeyId: s.ALIYUN_SMS_ACCESS_KEY_ID,
      accessKeySecret: s.ALIYUN_SMS_ACCESS_KEY_SECRET,
      signName: s.ALIYUN_SMS_SIGN_NAME,
      templateCode: s.ALIYUN_SMS_TEMPLATE_CODE,
      templateParam: env.ALIYUN_SMS_TEMPLATE_PARAM?.trim() || defaultOf('ALIYUN_SMS_TEMPLATE_PARAM'),
      endpoint: parseEndpoint('ALIYUN_SMS_ENDPOINT', env.ALIYUN_SMS_ENDPOINT?.trim() || defaultOf('ALIYUN_SMS_ENDPOINT')),
    }
  }
  if (provider === 'tencent') {
    const s = requireSettings(env, 'SMS_PROVIDER=tencent', ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID'])
    return {
      provider,
      secretId: s.TENCENT_SMS_SECRET_ID,
      secretKey: s.TENCENT_SMS_SECRET_KEY,
      sdkAppId: s.TENCENT_SMS_SDK_APP_ID,
      signName: s.TENCENT_SMS_SIGN_NAME,
      templateId: s.TENCENT_SMS_TEMPLATE_ID,
      region: env.TENCENT_SMS_REGION?.trim() || defaultOf('TENCENT_SMS_REGION'),
      endpoint: parseEndpoint('TENCENT_SMS_ENDPOINT', env.TENCENT_SMS_ENDPOINT?.trim() || defaultOf('TENCENT_SMS_ENDPOINT')),
    }
  }
  throw new Error(`SMS_PROVIDER must be aliyun, tencent or log, not "${provider}"`)
}

/** A message the provider did not take. Carries the provider's code and text, nothing of the request. */
export class SmsDeliveryError extends Error {
  constructor(
    readonly provider: 'aliyun' | 'tencent',
    readonly code: string,
    message: string,
  ) {
    super(`${provider} SMS refused: ${code} ${message}`.trim())
    this.name = 'SmsDeliveryError'
  }
}

/** null for `log`: the caller writes codes to its own log. */
export function createSmsSender(s: SmsSettings): CodeSender | null {
  if (s.provider === 'aliyun') return aliyunSender(s)
  if (s.provider === 'tencent') return tencentSender(s)
  return null
}

/** The SDKs' errors carry the answer and more; only their code and text go further. */
function asDeliveryError(provider: 'aliyun' | 'tencent', err: unknown): SmsDeliveryError {
  if (err instanceof SmsDeliveryError) return err
  const e = (err ?? {}) as { code?: unknown; message?: unknown }
  const code = typeof e.code === 'string' && e.code ? e.code : 'RequestFailed'
  return new SmsDeliveryError(provider, code, typeof e.message === 'string' ? e.message : String(err))
}

function aliyunSender(s: AliyunSmsSettings): CodeSender {
  const client = new Dysmsapi(
    new $OpenApi.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: s.endpoint.host,
      protocol: s.endpoint.protocol,
      connectTimeout: CONNECT_TIMEOUT_MS,
      readTimeout: READ_TIMEOUT_MS,
    }),
  )
  return {
    async send(mobile, code) {
      let body: $Dysmsapi.SendSmsResponseBody | undefined
      try {
        const res = await client.sendSms(
          new $Dysmsapi.SendSmsRequest({
            phoneNumbers: mobile,
            signName: s.signName,
            templateCode: s.templateCode,
            templateParam: JSON.stringify({ [s.templateParam]: code }),
          }),
        )
        body = res.body
      } catch (err) {
        throw asDeliveryError('aliyun', err)
      }
      // business refusals (a number over its limit, a template not approved) come with HTTP 200
      if (body?.code !== 'OK') throw new SmsDeliveryError('aliyun', body?.code || 'NoCode', body?.message ?? '')
    },
  }
}

function tencentSender(s: TencentSmsSettings): CodeSender {
  const client = new tencentSms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: {
      httpProfile: { endpoint: s.endpoint.host, protocol: `${s.endpoint.protocol}://`, reqMethod: 'POST', reqTimeout: READ_TIMEOUT_MS / 1000 },
    },
  })
  return {
    async send(mobile, code) {
      let status: { Code?: string; Message?: string } | undefined
      try {
        const res = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: s.sdkAppId,
          SignName: s.signName,
          TemplateId: s.templateId,
          TemplateParamSet: [code],
        })
        status = res.SendStatusSet?.[0]
      } catch (err) {
        throw asDeliveryError('tencent', err)
      }
      // the request may succeed while the one number in it is refused
      if (status?.Code !== 'Ok') throw new SmsDeliveryError('tencent', status?.Code || 'NoStatus', status?.Message ?? '')
    },
  }
}
