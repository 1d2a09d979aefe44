// What orders earn: the member levels (name, the consumption from which one holds it, its
// rebate) and the team commission. The current terms live in membership_level and the
// dictionary, where the app reads them; each change also keeps the terms as they stood
// from then on, so an order earns by the terms in force when it was paid, not when it
// completes.
import { type Db } from '../db/index.js'
import { formatDateTime } from '../time.js'
import { COMMISSION_RATE_CODE, percentToBp } from './rates.js'

export interface RewardLevel {
  /** absent for a level the change adds */
  id?: number
  name: string
  thresholdFen: number
  rebateBp: number
}

export interface RewardTerms {
  /** by threshold, lowest first */
  levels: RewardLevel[]
  commissionBp: number
}

/** Before any change: the terms were what the tables held. */
const SINCE_EVER = '0000-00-00 00:00:00'
/** above any threshold a shop would set */
const PARKED = 1_000_000_000_000

const bpToPercent = (bp: number) => (bp % 100 === 0 ? String(bp / 100) : (bp / 100).toFixed(2).replace(/0$/, ''))

export class RewardTermsRepo {
  constructor(private readonly db: Db) {}

  async current(): Promise<RewardTerms> {
    const [levels, rate] = await Promise.all([
      this.db.selectFrom('membership_level').select(['id', 'name', 'threshold_fen', 'rebate_bp']).orderBy('threshold_fen').execute(),
      this.db.selectFrom('dict_entry').select('dict_value').where('dict_code', '=', COMMISSION_RATE_CODE).executeTakeFirst(),
    ])
    return {
      levels: levels.map((l) => ({ id: l.id, name: l.name, thresholdFen: Number(l.threshold_fen), rebateBp: Number(l.rebate_bp) })),
      commissionBp: percentToBp(rate?.dict_value) ?? 0,
    }
  }

  /** The terms in force at `at` (an order's payment): the last change before it, or the current ones when none came since. */
  async at(at: string | null): Promise<RewardTerms> {
    if (at !== null) {
      const row = await this.db.selectFrom('reward_terms').select('terms').where('from_at', '<=', at).orderBy('from_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
      if (row) return JSON.parse(row.terms) as RewardTerms
      // paid before the first change: the terms kept as they were then
      const first = await this.db.selectFrom('reward_terms').select('terms').orderBy('from_at').orderBy('id').limit(1).executeTakeFirst()
      if (first) return JSON.parse(first.terms) as RewardTerms
    }
    return this.current()
  }

  /**
   * Makes `next` the current terms from now on; call inside a transaction. The first change
   * keeps the terms before it, for the orders paid under them. Levels left out are removed,
   * those with an id are changed in place (their pictures stay), new ones added.
   */
  async replace(next: RewardTerms, now = formatDateTime()): Promise<void> {
    if (!(await this.db.selectFrom('reward_terms').select('id').limit(1).executeTakeFirst())) {
      await this.db.insertInto('reward_terms').values({ terms: JSON.stringify(await this.current()), from_at: SINCE_EVER }).execute()
    }
    const kept = next.levels.filter((l) => l.id !== undefined).map((l) => l.id as number)
    const gone = this.db.deleteFrom('membership_level')
    await (kept.length ? gone.where('id', 'not in', kept) : gone).execute()
    // thresholds are unique: park the kept ones out of the way before writing the new ones
    for (const id of kept) await this.db.updateTable('membership_level').set({ threshold_fen: PARKED + id }).where('id', '=', id).execute()
    const levels: RewardLevel[] = []
    for (const l of next.levels) {
      const values = { name: l.name, threshold_fen: l.thresholdFen, rebate_bp: l.rebateBp }
      if (l.id !== undefined) {
        await this.db.updateTable('membership_level').set(values).where('id', '=', l.id).execute()
        levels.push(l)
      } else {
        const { id } = await this.db.insertInto('membership_level').values(values).returning('id').executeTakeFirstOrThrow()
        levels.push({ ...l, id })
      }
    }
    await this.db.updateTable('dict_entry').set({ dict_value: bpToPercent(next.commissionBp) }).where('dict_code', '=', COMMISSION_RATE_CODE).execute()
    await this.db.insertInto('reward_terms').values({ terms: JSON.stringify({ levels, commissionBp: next.commissionBp }), from_at: now }).execute()
  }
}
