/*
 * Reads the membership levels and works out from a consumption in fen which level is held and what
 * the next one takes.
 */
import type { Db } from '../db/index.js'
import { fenToYuan } from '../money.js'
import type { MembershipSummary } from '../contract/schemas.js'

export type { MembershipSummary }

export interface MembershipLevel {
  id: number
  name: string
  threshold_fen: number
  icon: string
}

export class MembershipRepo {
  constructor(private readonly db: Db) {}

  levels(): Promise<MembershipLevel[]> {
    // `summary` relies on this ascending order: its last reached level is the highest, its first
    // unreached one the nearest.
    return this.db.selectFrom('membership_level').select(['id', 'name', 'threshold_fen', 'icon']).orderBy('threshold_fen').execute()
  }

  async summary(consumptionFen: number): Promise<MembershipSummary> {
    const levels = await this.levels()
    // Meeting a threshold exactly counts: with levels at 0, 10000 and 50000, 10000 fen holds the
    // second and lacks 40000 for the third.
    const reached = levels.filter((l) => l.threshold_fen <= consumptionFen)
    const current = reached.at(-1)
    const next = levels.find((l) => l.threshold_fen > consumptionFen)
    const figure = next
      ? `再消费${fenToYuan(next.threshold_fen - consumptionFen)}元可升级为${next.name}`
      : current
        ? `您已是${current.name}，尊享全部会员权益`
        : ''
    return {
      levelName: current?.name ?? '',
      figure,
      levelIcon: current?.icon ?? '',
      consumption: fenToYuan(consumptionFen),
      nextNeedConsumption: fenToYuan((next ?? current)?.threshold_fen ?? 0),
    }
  }
}
