// Money owed back through a payment provider: refunds the provider has not taken yet, and
// payments it took after their order had closed. The minute jobs and the command line
// send them the same way: each one on its own, so one the provider refuses stays pending
// and the rest go on, and as fast as the provider takes them.
import type { PaymentProviders } from '../providers/index.js'
import type { Repos } from '../repos/index.js'

const PAGE = 200
/** sends in flight at once towards the providers */
const PARALLEL = 8

export interface DrainResult {
  /** items found */
  seen: number
  done: number
  failed: Array<{ id: number; error: string }>
}

/**
 * Works through what `list` finds, a page at a time in id order, each item on its own:
 * one that throws is recorded and skipped, never retried in the same run.
 */
export async function drain(list: (afterId: number, limit: number) => Promise<number[]>, each: (id: number) => Promise<unknown>, parallel = PARALLEL): Promise<DrainResult> {
  const result: DrainResult = { seen: 0, done: 0, failed: [] }
  let after = 0
  for (;;) {
    const ids = await list(after, PAGE)
    result.seen += ids.length
    for (let i = 0; i < ids.length; i += parallel) {
      await Promise.all(
        ids.slice(i, i + parallel).map(async (id) => {
          try {
            if ((await each(id)) !== false) result.done++
          } catch (err) {
            result.failed.push({ id, error: err instanceof Error ? err.message : String(err) })
          }
        }),
      )
    }
    if (ids.length < PAGE) return result
    after = ids[ids.length - 1]
  }
}

/** Sends every refund still pending at its provider. */
export function sendPendingRefunds(repos: Repos, providers: PaymentProviders): Promise<DrainResult> {
  return drain(
    (after, limit) => repos.refunds.pendingIds(limit, after),
    (id) => repos.refunds.send(providers, id),
  )
}

/** Asks the providers how each refund they took and have not finished stands, of orders and of late payments. */
export async function followSentRefunds(repos: Repos, providers: PaymentProviders): Promise<DrainResult> {
  const ofOrders = await drain(
    (after, limit) => repos.refunds.sentIds(limit, after),
    async (id) => (await repos.refunds.follow(providers, id)) !== 'unchanged',
  )
  const late = await drain(
    (after, limit) => repos.refunds.sentLateIds(limit, after),
    async (id) => (await repos.refunds.followLate(providers, id)) !== 'unchanged',
  )
  return { seen: ofOrders.seen + late.seen, done: ofOrders.done + late.done, failed: [...ofOrders.failed, ...late.failed] }
}

/** Gives back in full every payment taken after its order had closed or been paid otherwise. */
export function giveBackLatePayments(repos: Repos, providers: PaymentProviders): Promise<DrainResult> {
  return drain(
    (after, limit) => repos.refunds.latePaymentIds(limit, after),
    (id) => repos.refunds.sendLate(providers, id),
  )
}
