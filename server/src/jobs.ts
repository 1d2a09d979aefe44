// The background jobs, registered in one place. Each runs once the server listens (which
// catches what fell due while no server ran, without holding up the first request) and
// then every JOBS_INTERVAL_S, never two of one job at once in this process. Any number of
// processes may run them together: every change a job makes is one conditional update.
import type { FastifyInstance } from 'fastify'
import { jobFailed, jobRan } from './metrics.js'
import { closeDueOrders } from './services/orders.js'
import { PaymentFollowUp } from './services/paymentFollowUp.js'
import { reconcileYesterday } from './services/reconcile.js'
import { drain, followSentRefunds, giveBackLatePayments, sendPendingRefunds, type DrainResult } from './services/refundQueue.js'

interface Job {
  name: string
  run(): Promise<DrainResult | void>
}

export interface Jobs {
  /** runs every job once now (a job already running is waited for, not run twice) */
  runAll(): Promise<void>
  /** settles once the first round after listening is done */
  started(): Promise<void>
}

export function registerJobs(app: FastifyInstance): void {
  const { orderMoves, groups, refunds } = app.repos
  const providers = app.services.payments
  const followUp = new PaymentFollowUp(app.repos, providers, app.log)
  const timed = { receiveAfterMs: app.settings.orderReceiveAfterMs, completeAfterMs: app.settings.orderCompleteAfterMs }

  const jobs: Job[] = [
    {
      name: 'closing unpaid orders',
      run: () => closeDueOrders(app.repos),
    },
    {
      name: 'expiring groups',
      run: () => {
        const now = Date.now()
        // the refunds an expiry makes go out right away; one not taken is the refund job's
        return drain(
          (after, limit) => groups.dueIds(now, after, limit),
          async (id) => {
            for (const refundId of await groups.expire(id, now)) await refunds.send(providers, refundId).catch(() => false)
          },
        )
      },
    },
    {
      name: 'timed order moves',
      run: async () => {
        const moved = await orderMoves.advanceDue(timed)
        if (moved.received + moved.completed > 0) app.log.info(moved, 'timed order moves')
      },
    },
    { name: 'payments asked after at the provider', run: () => followUp.queryDue() },
    { name: 'payments closed at the provider', run: () => followUp.closeDue() },
    { name: 'provider refunds', run: () => sendPendingRefunds(app.repos, providers) },
    { name: 'following refunds', run: () => followSentRefunds(app.repos, providers) },
    { name: 'late payments given back', run: () => giveBackLatePayments(app.repos, providers) },
    {
      name: 'daily reconciliation',
      run: async () => {
        for (const r of await reconcileYesterday({ repos: app.repos, providers, followUp })) {
          if (r.state === 'failed') app.log.warn({ provider: r.provider, billDate: r.billDate, error: r.error }, 'reconciliation: the statement could not be fetched; tried again later')
          else if (r.diffs.length > 0) app.log.warn({ provider: r.provider, billDate: r.billDate, diffs: r.diffs.length }, 'reconciliation: the statement and the mall differ (console: 对账)')
        }
      },
    },
  ]

  const running = new Map<Job, Promise<void>>()
  const tick = (job: Job): Promise<void> => {
    let run = running.get(job)
    if (!run) {
      const start = performance.now()
      const seconds = () => (performance.now() - start) / 1000
      run = job
        .run()
        .then((result) => {
          jobRan(job.name, seconds(), result ? { done: result.done, failed: result.failed.length } : undefined)
          if (!result) return
          if (result.failed.length > 0) app.log.warn({ job: job.name, failed: result.failed.slice(0, 20), count: result.failed.length }, `${job.name}: some items failed and stay for the next run`)
          if (result.done > 0) app.log.info({ job: job.name, done: result.done }, job.name)
        })
        .catch((err: unknown) => {
          jobFailed(job.name, seconds())
          app.log.error({ err }, `${job.name} failed`)
        })
        .finally(() => running.delete(job))
      running.set(job, run)
    }
    return run
  }
  const runAll = async () => void (await Promise.all(jobs.map(tick)))

  let timer: NodeJS.Timeout | undefined
  let first: Promise<void> | undefined
  app.decorate('jobs', { runAll, started: () => first ?? Promise.resolve() } satisfies Jobs)
  app.addHook('onListen', async () => {
    if (timer) return
    // after the listen has answered, so a backlog never delays the first request
    first = new Promise<void>((resolve) => setImmediate(() => void runAll().then(resolve)))
    timer = setInterval(() => void runAll(), app.settings.jobsIntervalMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await Promise.all(running.values())
  })
}
