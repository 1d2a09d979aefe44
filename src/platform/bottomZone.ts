// Tells when a scroll enters the zone near the end of its content. Content that
// changed height since the last scroll (a page appended under a finger resting at
// the end) has a new end, so the zone counts as entered anew.
export function bottomZone(distance: number): (el: HTMLElement) => boolean {
  let inZone = false
  let height = -1
  return (el) => {
    if (el.scrollHeight !== height) {
      height = el.scrollHeight
      inZone = false
    }
    const near = el.scrollTop + el.clientHeight >= el.scrollHeight - distance
    const entered = near && !inZone
    inZone = near
    return entered
  }
}
