import type { FastifyInstance } from 'fastify'

export const SWEEP_INTERVAL_MS = 60_000

/**
 * Runs `sweep` once when the app is ready (which catches what fell due while no server
 * ran) and then every minute, never two at once in this process. Any number of
 * processes may sweep together: each change a sweep makes is one conditional update.
 */
export function startSweeper(app: FastifyInstance, what: string, sweep: () => Promise<void>): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  const tick = () =>
    (running ??= sweep()
      .catch((err: unknown) => app.log.error({ err }, `${what} failed`))
      .finally(() => (running = undefined)))
  app.addHook('onReady', async () => {
    await tick()
    timer = setInterval(tick, SWEEP_INTERVAL_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
