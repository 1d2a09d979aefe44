import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const KEY_LEN = 64
const PARAMS = { N: 16384, r: 8, p: 1 }

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** 'scrypt$N$r$p$salt$hash', parameters stored so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, PARAMS)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('hex'), key.toString('hex')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [alg, n, r, p, saltHex, keyHex] = stored.split('$')
  if (alg !== 'scrypt' || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  const key = await derive(password, Buffer.from(saltHex, 'hex'), { N: Number(n), r: Number(r), p: Number(p) })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// Checked against when the number is unknown, so both failures take the same time.
let dummyHash: Promise<string> | undefined
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
  return dummyHash
}

export const MIN_STAFF_PASSWORD = 10
export const MAX_STAFF_PASSWORD = 64

/** What keeps a password from guarding a staff account, in the console's words and in English; null when it will do. */
export function staffPasswordProblem(password: string): { zh: string; en: string } | null {
  const length = [...password].length
  if (length < MIN_STAFF_PASSWORD) return { zh: `密码不能少于${MIN_STAFF_PASSWORD}位`, en: `password: at least ${MIN_STAFF_PASSWORD} characters` }
  if (length > MAX_STAFF_PASSWORD) return { zh: `密码不能超过${MAX_STAFF_PASSWORD}位`, en: `password: at most ${MAX_STAFF_PASSWORD} characters` }
  if (password.trim() !== password) return { zh: '密码开头和结尾不能有空格', en: 'password: no spaces at either end' }
  // a NUL or an escape cannot be typed again on the sign-in form
  if (/\p{Cc}/u.test(password)) return { zh: '密码不能包含控制字符', en: 'password: no control characters' }
  if (new Set(password).size === 1) return { zh: '密码不能是同一个字符重复', en: 'password: not one character repeated' }
  return null
}
