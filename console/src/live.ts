// The console's live line: the numbers beside the navigation and the alerts, pushed by the
// server (an EventSource, which opens itself again when it drops). Alerts play a short
// sound and, once "开启提醒" was granted, show a desktop notification; each kind can be
// turned off, per staff member in this browser.
import { reactive, watch } from 'vue'
import { ALERT_NAMES, endpointPath, LIVE_EVENTS, type AlertKind, type NavCounts } from '@contract/console'
import { session } from './session'

export const live = reactive<{ counts: Partial<NavCounts>; version: number; notify: NotificationPermission | 'unsupported' }>({
  counts: {},
  // rises with every change of the counts, for screens that follow them (概览)
  version: 0,
  notify: typeof Notification === 'undefined' ? 'unsupported' : Notification.permission,
})

const KINDS = Object.keys(ALERT_NAMES) as AlertKind[]
const prefKey = () => `console-alerts:${session.me?.staff.id ?? 0}`

/** the kinds this staff member turned off */
export function alertsOff(): AlertKind[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(prefKey()) ?? '[]')
    return Array.isArray(list) ? list.filter((k): k is AlertKind => KINDS.includes(k as AlertKind)) : []
  } catch {
    return []
  }
}

export function setAlertsOff(kinds: AlertKind[]): void {
  localStorage.setItem(prefKey(), JSON.stringify(kinds))
}

/** Asks the browser once for desktop notifications; the answer stays the browser's. */
export async function enableAlerts(): Promise<void> {
  if (typeof Notification === 'undefined') return
  live.notify = await Notification.requestPermission()
}

let audio: AudioContext | null = null
function chime(): void {
  try {
    audio ??= new AudioContext()
    const osc = audio.createOscillator()
    const gain = audio.createGain()
    osc.frequency.value = 880
    gain.gain.setValueAtTime(0.2, audio.currentTime)
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.4)
    osc.connect(gain).connect(audio.destination)
    osc.start()
    osc.stop(audio.currentTime + 0.4)
  } catch {
    // a browser without sound, or one not yet allowed to play it
  }
}

function alert(kind: AlertKind): void {
  if (alertsOff().includes(kind)) return
  chime()
  if (live.notify === 'granted') new Notification('商城管理后台', { body: ALERT_NAMES[kind], tag: kind })
}

let source: EventSource | null = null

function open(): void {
  close()
  source = new EventSource(endpointPath('live'))
  source.addEventListener(LIVE_EVENTS.counts, (e) => {
    live.counts = JSON.parse((e as MessageEvent<string>).data) as Partial<NavCounts>
    live.version++
  })
  source.addEventListener(LIVE_EVENTS.alert, (e) => alert((JSON.parse((e as MessageEvent<string>).data) as { kind: AlertKind }).kind))
}

function close(): void {
  source?.close()
  source = null
  live.counts = {}
}

// open while someone is signed in
watch(
  () => session.me?.staff.id,
  (id) => (id ? open() : close()),
  { immediate: true },
)
