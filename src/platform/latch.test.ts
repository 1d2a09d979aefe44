/*
 * Checks that a Latch holds callbacks until it is set to true, then runs them once in the order
 * they were added.
 */
import { describe, expect, it } from 'vitest'
import { Latch } from './latch'

describe('start-up latch', () => {
  it('runs queued callbacks once, in order, when set; later ones at once', () => {
    const latch = new Latch()
    const runs: string[] = []
    latch.wait(() => runs.push('a'))
    latch.wait(() => runs.push('b'))
    latch.set(false)
    expect(runs).toEqual([])
    latch.set(true)
    latch.set(true)
    expect(runs).toEqual(['a', 'b'])
    latch.wait(() => runs.push('c'))
    expect(runs).toEqual(['a', 'b', 'c'])
  })

  it('a callback that waits again while being run is not run twice', () => {
    const latch = new Latch()
    let runs = 0
    latch.wait(() => {
      runs++
      // Clearing the flag mid-run sends the inner wait to the new queue, which the current loop
      // does not walk.
      latch.set(false)
      latch.wait(() => runs++)
    })
    latch.set(true)
    expect(runs).toBe(1)
  })
})
