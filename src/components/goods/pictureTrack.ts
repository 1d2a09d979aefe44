// The moving part of the picture carousel, loaded apart: until it arrives the
// carousel shows its first picture, which is all a first paint needs.
import { shallowRef, type Component } from 'vue'
import { whenIdleAfterPaint } from '@/platform/lazyServices'

export const pictureTrack = shallowRef<Component | null>(null)
let pending: Promise<void> | null = null

export function loadPictureTrack(): Promise<void> {
  pending ??= import('./PictureTrack.vue').then((m) => void (pictureTrack.value = m.default))
  return pending
}

/** Loads it once the first screen has painted; the first slide moves after 3 s at the soonest. */
export function loadPictureTrackSoon(): void {
  if (!pending) whenIdleAfterPaint(() => void loadPictureTrack())
}
