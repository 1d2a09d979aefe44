/** A one-shot flag with a queue of callbacks waiting for it. */
export class Latch {
  private ready = false
  private waiting: Array<() => void> = []

  get isSet(): boolean {
    return this.ready
  }

  /** Runs the callback now when the flag is set, otherwise once when it is. */
  wait(callback: () => void): void {
    if (this.ready) callback()
    else this.waiting.push(callback)
  }

  set(value: boolean): void {
    this.ready = value
    if (!value) return
    // Empty the queue first so a callback that waits again is not run twice.
    const queued = this.waiting
    this.waiting = []
    for (const callback of queued) callback()
  }
}
