import { definePicture } from '../pictures.js'
import type { Db } from './index.js'

/** Membership levels by total spending, in fen, each with a badge picture of its own. */
export const MEMBERSHIP_LEVELS: [name: string, thresholdFen: number, picture: string][] = [
  ['普通会员', 0, definePicture('member-level-1', { width: 160, height: 160, label: '普通', sub: '会员', hue: 210 })],
  ['白银会员', 100000, definePicture('member-level-2', { width: 160, height: 160, label: '白银', sub: '会员', hue: 220 })],
  ['黄金会员', 500000, definePicture('member-level-3', { width: 160, height: 160, label: '黄金', sub: '会员', hue: 40 })],
  ['钻石会员', 2000000, definePicture('member-level-4', { width: 160, height: 160, label: '钻石', sub: '会员', hue: 275 })],
]

const DEMO_CONSUMPTION_FEN = 30000

/** Membership levels and the demo customer's spending; runs after the demo customer exists. */
export async function seedAccount(db: Db, demoMobile: string): Promise<void> {
  await db
    .insertInto('membership_level')
    .values(MEMBERSHIP_LEVELS.map(([name, threshold_fen, icon]) => ({ name, threshold_fen, icon })))
    .execute()
  await db.updateTable('customer').set({ consumption_fen: DEMO_CONSUMPTION_FEN }).where('mobile', '=', demoMobile).execute()
}
