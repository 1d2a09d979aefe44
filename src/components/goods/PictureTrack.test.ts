/*
 * Drives the mounted carousel with a fake clock and made-up touches, and reads the outcome from
 * inline transforms, the lit dot and the emitted events. mountTrack gives four slides on a 375 px
 * track, with autoplay off unless a test asks for it, so that in the drag tests a change can come
 * from the finger alone. drag advances the same fake clock, which makes the finger's speed exact.
 * Slides are counted from 0, and a position is a percentage of one slide's width plus the finger's
 * offset in pixels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import PictureTrack from './PictureTrack.vue'

const WIDTH = 375
const PICTURES = ['/a.png', '/b.png', '/c.png', '/d.png']

function mountTrack(props: Partial<{ autoplay: number; loop: boolean; pictures: string[] }> = {}) {
  const wrapper = mount(PictureTrack, {
    props: { pictures: PICTURES, height: '150px', autoplay: 0, duration: 500, indicators: true, loop: true, ...props },
    attachTo: document.body,
  })
  // Pinned by hand so the width does not depend on what the test DOM lays out. Half a slide is
  // then 187.5 px, which the slow 200 px drag below passes and the slow 60 px one does not.
  Object.defineProperty(wrapper.element, 'offsetWidth', { value: WIDTH })
  return wrapper
}

const track = (w: VueWrapper) => w.find('.picture-track__track')
const trackAt = (w: VueWrapper) => (track(w).element as HTMLElement).style.transform
const slideShift = (w: VueWrapper, i: number) => (w.findAll('.picture-track__slide')[i].element as HTMLElement).style.transform
const activeDot = (w: VueWrapper) => w.findAll('.picture-track__dot').findIndex((d) => d.classes('picture-track__dot--on'))
const changes = (w: VueWrapper) => (w.emitted('change') ?? []).map((e) => e[0])

/** A finger across the track: from x to x + dx in `ms`, and let go unless `hold`. */
async function drag(w: VueWrapper, dx: number, ms: number, hold = false) {
  const at = (x: number) => ({ touches: [{ clientX: x, clientY: 50 }] })
  // Keeps the finger on the track for the longest drags used: 300 - 200 ends at 100 and 50 + 200
  // at 250, both within 375.
  const from = dx < 0 ? 300 : 50
  await track(w).trigger('touchstart', at(from))
  for (let i = 1; i <= 4; i++) {
    // The clock moves before each touch, so the four moves span the whole of `ms`: 60 px in 100 ms
    // is 15 px every 25 ms, or 0.6 px per ms, against 0.06 when `ms` is 1000.
    vi.advanceTimersByTime(ms / 4)
    await track(w).trigger('touchmove', at(from + (dx * i) / 4))
  }
  if (!hold) await track(w).trigger('touchend', { touches: [] })
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => document.body.replaceChildren())

describe('the picture carousel', () => {
  it('plays round: after the last slide the first comes in from the right, then stands at its own place again', async () => {
    const w = mountTrack({ autoplay: 3000 })
    // each move: the clock, then two frames
    const FRAMES = 40
    // The extra 40 ms carries over into the later steps: the clock stops at 3040, 6040, 9040 and
    // 12040 ms, each time just after a move has been drawn.
    await vi.advanceTimersByTimeAsync(3000 + FRAMES)
    for (let i = 0; i < 2; i++) await vi.advanceTimersByTimeAsync(3000)
    expect(changes(w)).toEqual([1, 2, 3])
    expect(activeDot(w)).toBe(3)
    await vi.advanceTimersByTimeAsync(3000)
    expect(changes(w)).toEqual([1, 2, 3, 0])
    expect(activeDot(w)).toBe(0)
    // one slide past the last, with the first one standing there
    expect(trackAt(w)).toBe('translateX(calc(-400% + 0px))')
    // The slide's 400% cancels the track's -400%, so it fills the view although its own place is
    // at 0%.
    expect(slideShift(w, 0)).toBe('translateX(400%)')
    // the next move starts from the first slide's own place, without a transition
    await vi.advanceTimersByTimeAsync(3000 - FRAMES + 1)
    // 12040 + 2961 is 15001 ms: the fifth move is 1 ms old and its frames are still to come, so
    // the jump back can be seen by itself.
    expect(trackAt(w)).toBe('translateX(calc(0% + 0px))')
    expect((track(w).element as HTMLElement).style.transitionDuration).toBe('0ms')
    expect(slideShift(w, 0)).toBe('')
  })

  it('stops playing while the page is out of sight', async () => {
    const w = mountTrack({ autoplay: 3000 })
    // visibilityState has no setter, so its getter is replaced. The event has to be sent as well,
    // since changing the value alone tells no listener.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(changes(w)).toEqual([])
    visibility.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    // Exactly one change is expected: the moves that fell within the 10 s out of sight are not
    // made up.
    await vi.advanceTimersByTimeAsync(3000 + 40)
    expect(changes(w)).toEqual([1])
  })

  it.each([
    // looping: a drag right on the first slide brings the last one from the left
    { name: 'looping, fast to the right', loop: true, dx: 60, ms: 100, change: [3], dot: 3 },
    { name: 'looping, slow and short to the right', loop: true, dx: 60, ms: 1000, change: [], dot: 0 },
    { name: 'looping, slow past half to the left', loop: true, dx: -200, ms: 1000, change: [1], dot: 1 },
    { name: 'not looping, to the right of the first', loop: false, dx: 200, ms: 100, change: [], dot: 0 },
    { name: 'not looping, fast to the left', loop: false, dx: -60, ms: 100, change: [1], dot: 1 },
  ])('a drag turns the slide when fast or past half the width: $name', async ({ loop, dx, ms, change, dot }) => {
    const w = mountTrack({ loop })
    await drag(w, dx, ms)
    expect(changes(w)).toEqual(change)
    expect(activeDot(w)).toBe(dot)
  })

  it('a looping drag let go before it turns springs back with the last slide still beside the first', async () => {
    const w = mountTrack()
    await drag(w, 60, 1000, true)
    expect(trackAt(w)).toBe('translateX(calc(0% + 60px))')
    // Slide 3 has its own place at 300%; shifted by -400% it stands at -100%, directly left of the
    // first.
    expect(slideShift(w, 3)).toBe('translateX(-400%)')
    await track(w).trigger('touchend', { touches: [] })
    expect(trackAt(w)).toBe('translateX(calc(0% + 0px))')
    // still there while the track slides back over it
    expect(slideShift(w, 3)).toBe('translateX(-400%)')
  })

  it('a drag that goes down more than across leaves the track alone and the page scrolls', async () => {
    const w = mountTrack()
    const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })
    await track(w).trigger('touchstart', at(200, 50))
    // Built by hand so the event itself can be read afterwards. It must be cancelable, or
    // defaultPrevented would stay false whatever the carousel did. The finger goes 20 px across
    // and 70 px down.
    const move = new TouchEvent('touchmove', { cancelable: true, touches: [{ clientX: 180, clientY: 120 } as Touch] })
    track(w).element.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(false)
    await track(w).trigger('touchend', { touches: [] })
    expect(changes(w)).toEqual([])
  })

  it('draws the pictures of the slide shown and its neighbours only, and a tap names its slide', async () => {
    const w = mountTrack({ loop: false })
    const drawn = () => w.findAll('.picture-track__slide').map((s) => s.find('img').exists())
    // Without looping the first slide has no neighbour on its left, so the last one stays undrawn.
    expect(drawn()).toEqual([true, true, false, false])
    await drag(w, -60, 100)
    expect(drawn()).toEqual([true, true, true, false])
    await w.findAll('.picture-track__slide')[2].trigger('click')
    // emitted() keeps one argument list per event, hence the nested array: a single tap carrying
    // index 2, although slide 1 is the one shown.
    expect(w.emitted('tap')).toEqual([[2]])
  })
})
