/*
 * Tests the SMS senders at three levels: reading settings from the environment, sending through
 * each provider's SDK to a local simulator, and a full round from requesting a code to signing in
 * with it. The env helpers turn a running simulator's own keys and template into settings, which
 * smsFromEnv and createSmsSender make into a sender. The simulators record delivered messages in
 * `sent` and can be told how to answer the next request, so tests compare both the thrown error
 * and what was delivered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MOBILE } from '../db/seed.js'
import { makeApp } from '../test/helper.js'
import { startAliyunSmsSim, type AliyunAnswer, type AliyunSmsSim } from '../test/sims/aliyunSms.js'
import { startTencentSmsSim, type TencentAnswer, type TencentSmsSim } from '../test/sims/tencentSms.js'
import { createSmsSender, smsFromEnv, SmsDeliveryError, type SmsSettings } from './sms.js'
import { post } from '../test/http.js'

/**
 * `more` is spread last, so a row can replace one matching value, such as the secret, and leave
 * the rest valid.
 */
const aliyunEnv = (sim: AliyunSmsSim, more: Record<string, string> = {}) => ({
  SMS_PROVIDER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: sim.accessKeyId,
  ALIYUN_SMS_ACCESS_KEY_SECRET: sim.accessKeySecret,
  ALIYUN_SMS_SIGN_NAME: sim.signName,
  ALIYUN_SMS_TEMPLATE_CODE: sim.templateCode,
  ALIYUN_SMS_ENDPOINT: sim.endpoint,
  ...more,
})

const tencentEnv = (sim: TencentSmsSim, more: Record<string, string> = {}) => ({
  SMS_PROVIDER: 'tencent',
  TENCENT_SMS_SECRET_ID: sim.secretId,
  TENCENT_SMS_SECRET_KEY: sim.secretKey,
  TENCENT_SMS_SDK_APP_ID: sim.sdkAppId,
  TENCENT_SMS_SIGN_NAME: sim.signName,
  TENCENT_SMS_TEMPLATE_ID: sim.templateId,
  TENCENT_SMS_ENDPOINT: sim.endpoint,
  ...more,
})

function sender(env: Record<string, string>) {
  // createSmsSender returns null only for the log provider, and smsFromEnv returns undefined only
  // when none is named; the env helpers name a real one, so neither happens here.
  const s = createSmsSender(smsFromEnv(env)!)
  if (!s) throw new Error('no sender built')
  return s
}

/** The refusal `send` threw, for comparing its code; never a silent success. */
async function refusal(send: Promise<void>): Promise<SmsDeliveryError> {
  // A send that resolves becomes undefined here and then fails the instance check below, so a
  // refusal that went unnoticed cannot pass.
  const err = await send.then(
    () => undefined,
    (e: unknown) => e,
  )
  // This also fails if an SDK's own error comes through without being turned into an
  // SmsDeliveryError.
  expect(err).toBeInstanceOf(SmsDeliveryError)
  return err as SmsDeliveryError
}

describe('SMS settings', () => {
  it.each([
    ['none named', {}, undefined],
    ['the log, named', { SMS_PROVIDER: 'log' }, { provider: 'log' }],
  ])('%s', (_name, env, expected) => {
    expect(smsFromEnv(env)).toEqual(expected)
  })

  it.each([
    ['Aliyun with nothing else', { SMS_PROVIDER: 'aliyun' }, 'SMS_PROVIDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE'],
    [
      'Tencent without its app and template',
      { SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'id', TENCENT_SMS_SECRET_KEY: 'key', TENCENT_SMS_SIGN_NAME: '商城' },
      'SMS_PROVIDER=tencent needs TENCENT_SMS_SDK_APP_ID, TENCENT_SMS_TEMPLATE_ID',
    ],
    ['an unknown provider', { SMS_PROVIDER: 'twilio' }, 'SMS_PROVIDER must be aliyun, tencent or log, not "twilio"'],
    [
      'plain http to another machine',
      { SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'a', ALIYUN_SMS_ACCESS_KEY_SECRET: 'b', ALIYUN_SMS_SIGN_NAME: 'c', ALIYUN_SMS_TEMPLATE_CODE: 'd', ALIYUN_SMS_ENDPOINT: 'http://sms.example.com' },
      'ALIYUN_SMS_ENDPOINT must be an https address (plain http only on this machine): http://sms.example.com',
    ],
  ])('refuses to start with %s, naming what is missing', (_name, env, message) => {
    // A string given to toThrow is matched as part of the message, so the missing settings must
    // appear in exactly this order. The Tencent row sets three of five required names, and only
    // the other two are listed.
    expect(() => smsFromEnv(env)).toThrow(message)
  })

  it("defaults to the providers' public endpoints over https", () => {
    const common = { ALIYUN_SMS_ACCESS_KEY_ID: 'a', ALIYUN_SMS_ACCESS_KEY_SECRET: 'b', ALIYUN_SMS_SIGN_NAME: 'c', ALIYUN_SMS_TEMPLATE_CODE: 'd' }
    // No endpoint is set, so the default goes through parseEndpoint and comes back split into
    // protocol and host.
    expect(smsFromEnv({ SMS_PROVIDER: 'aliyun', ...common })).toMatchObject({ templateParam: 'code', endpoint: { protocol: 'https', host: 'dysmsapi.aliyuncs.com' } })
    const tencent = { TENCENT_SMS_SECRET_ID: 'a', TENCENT_SMS_SECRET_KEY: 'b', TENCENT_SMS_SDK_APP_ID: 'c', TENCENT_SMS_SIGN_NAME: 'd', TENCENT_SMS_TEMPLATE_ID: 'e' }
    expect(smsFromEnv({ SMS_PROVIDER: 'tencent', ...tencent })).toMatchObject({ region: 'ap-guangzhou', endpoint: { protocol: 'https', host: 'sms.tencentcloudapi.com' } })
  })
})

describe('Aliyun SMS through its SDK', () => {
  let sim: AliyunSmsSim
  // One simulator serves the whole group, so `sent` keeps growing from test to test; hence the
  // checks on the last entry or on the length before and after.
  beforeAll(async () => (sim = await startAliyunSmsSim()))
  afterAll(() => sim.close())

  it('sends the code as the template parameter, with the signature and template set', async () => {
    await sender(aliyunEnv(sim)).send('13800138000', '042917', '2')
    // The code travels as text inside a JSON object, so 042917 keeps its leading zero. The third
    // argument of send is not read by either provider's sender.
    expect(sim.sent.at(-1)).toEqual({ to: '13800138000', signName: sim.signName, templateCode: sim.templateCode, templateParam: { code: '042917' } })
    // The setting changes the key in that JSON object, from { code: ... } to { number: ... }.
    await sender(aliyunEnv(sim, { ALIYUN_SMS_TEMPLATE_PARAM: 'number' })).send('13800138000', '000001', '2')
    expect(sim.sent.at(-1)?.templateParam).toEqual({ number: '000001' })
  })

  // Each row gives a scripted answer or null, settings to override, and the code expected on the
  // error. With null the simulator judges the request itself, so the overridden setting causes the
  // refusal. The first row tests the check on the answer's body, since HTTP 200 makes the SDK call
  // succeed; a cut connection takes the catch path and keeps the error's own code.
  it.each<[string, AliyunAnswer | null, Record<string, string>, string]>([
    ['a business refusal answered with HTTP 200', { refuse: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发分钟级流控Permits:1' }, {}, 'isv.BUSINESS_LIMIT_CONTROL'],
    ['a template that is not ours', null, { ALIYUN_SMS_TEMPLATE_CODE: 'SMS_000' }, 'isv.SMS_TEMPLATE_ILLEGAL'],
    ['a wrong AccessKey secret', null, { ALIYUN_SMS_ACCESS_KEY_SECRET: 'not-the-secret' }, 'SignatureDoesNotMatch'],
    ['an unknown AccessKey', null, { ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-someone-else' }, 'InvalidAccessKeyId.NotFound'],
    ['a server error', { status: 503, code: 'ServiceUnavailable', message: 'The request has failed due to a temporary failure of the server.' }, {}, 'ServiceUnavailable'],
    ['a cut connection', 'drop', {}, 'ECONNRESET'],
  ])('throws on %s, with nothing delivered', async (_name, answer, env, code) => {
    const before = sim.sent.length
    if (answer) sim.answerNext(answer)
    const err = await refusal(sender(aliyunEnv(sim, env)).send('13800138000', '123456', '2'))
    expect(err.code).toBe(code)
    expect(err.message).not.toContain(sim.accessKeySecret)
    expect(sim.sent.length).toBe(before)
  })
})

describe('Tencent Cloud SMS through its SDK', () => {
  let sim: TencentSmsSim
  beforeAll(async () => (sim = await startTencentSmsSim()))
  afterAll(() => sim.close())

  it('sends the code as the template parameter to the number with its country code', async () => {
    await sender(tencentEnv(sim)).send('13800138000', '042917', '4')
    // The sender puts +86 before the number, and the template parameters are a list filled by
    // position, not by name.
    expect(sim.sent.at(-1)).toEqual({ to: '+8613800138000', sdkAppId: sim.sdkAppId, signName: sim.signName, templateId: sim.templateId, params: ['042917'] })
  })

  // The first row's request succeeds, and the refusal is read from the status of the single number
  // in it. RequestFailed is what asDeliveryError falls back to when an error carries no text code.
  it.each<[string, TencentAnswer | null, Record<string, string>, string]>([
    ['a refused number in a successful answer', { status: 'LimitExceeded.PhoneNumberDailyLimit', message: 'the number of sms messages sent from a single mobile number every day exceeds the upper limit' }, {}, 'LimitExceeded.PhoneNumberDailyLimit'],
    ['a signature name that is not approved', null, { TENCENT_SMS_SIGN_NAME: '别家' }, 'FailedOperation.SignatureIncorrectOrUnapproved'],
    ['a wrong SecretKey', null, { TENCENT_SMS_SECRET_KEY: 'not-the-key' }, 'AuthFailure.SignatureFailure'],
    ['an error answer', { error: 'InternalError.Timeout', message: 'request timeout' }, {}, 'InternalError.Timeout'],
    ['a gateway page in place of JSON', { httpStatus: 502 }, {}, 'RequestFailed'],
    ['a cut connection', 'drop', {}, 'RequestFailed'],
  ])('throws on %s, with nothing delivered', async (_name, answer, env, code) => {
    const before = sim.sent.length
    if (answer) sim.answerNext(answer)
    const err = await refusal(sender(tencentEnv(sim, env)).send('13800138000', '123456', '2'))
    expect(err.code).toBe(code)
    expect(err.message).not.toContain(sim.secretKey)
    expect(sim.sent.length).toBe(before)
  })
})

describe('a verification code through a real provider', () => {
  // Each entry is a function, so a simulator starts only when its row runs. The returned object
  // hides how the providers differ in failing and in where the code sits.
  const providers: [string, () => Promise<{ settings: SmsSettings; failNext(): void; lastCode(): string | undefined; close(): Promise<void> }>][] = [
    [
      'Aliyun',
      async () => {
        // A fresh simulator with nothing sent yet; the later check that lastCode is undefined
        // depends on it.
        const sim = await startAliyunSmsSim()
        return {
          settings: smsFromEnv(aliyunEnv(sim))!,
          failNext: () => sim.answerNext({ refuse: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发分钟级流控Permits:1' }),
          lastCode: () => sim.sent.at(-1)?.templateParam.code as string | undefined,
          close: sim.close,
        }
      },
    ],
    [
      'Tencent Cloud',
      async () => {
        const sim = await startTencentSmsSim()
        return {
          settings: smsFromEnv(tencentEnv(sim))!,
          // A cut connection here and a refusal in the answer for Aliyun, so the two rows cover
          // both ways a send can fail.
          failNext: () => sim.answerNext('drop'),
          lastCode: () => sim.sent.at(-1)?.params[0],
          close: sim.close,
        }
      },
    ],
  ]

  it.each(providers)('through %s: a refused message is not counted as sent, the next is, and its code signs in', async (_name, start) => {
    const provider = await start()
    const t = await makeApp({ services: { sms: provider.settings } })
    try {
      const send = async () => (await post(t.app, 'api/message/send/msg', { mobile: DEMO_MOBILE, type: '2' })).json()
      provider.failNext()
      // The customer sees a general message, with none of the provider's code or text.
      expect(await send()).toEqual({ code: 500, success: 0, message: '验证码发送失败，请稍后再试', data: null })
      expect(provider.lastCode()).toBeUndefined()
      // The same number asks again at once, and its success shows that the failed try did not
      // count against it.
      expect(await send()).toMatchObject({ code: 200, success: 1 })
      const code = provider.lastCode()
      expect(code).toMatch(/^\d{6}$/)
      // The code comes from the message the simulator received, so signing in proves that the
      // delivered code is the one the server accepts.
      expect((await post(t.app, 'api/loginCode', { mobile: DEMO_MOBILE, code, cid: '' })).json()).toMatchObject({ code: 200, data: expect.any(String) })
    } finally {
      // Both are closed even when a check fails, the app first because it is the one calling the
      // simulator.
      await t.close()
      await provider.close()
    }
  })
})
