// The console's live line: the numbers beside the navigation and the alerts, pushed by the
// server (an EventSource, which opens itself again when it drops). Alerts play a short
// sound and, once "开启提醒" was granted, show a desktop notification; each kind can be
// turned off, per staff member in this browser. The server ends the line with the session
// (signed out elsewhere, disabled, a new password or role): the page then asks to sign in
// again over the screen, keeping what was typed.
import { reactive, watch } from 'vue'
import { ALERT_NAMES, endpointPath, LIVE_EVENTS, type AlertKind, type NavCounts } from '@contract/console'
import { askSignInAgain, sessionHeld } from './api'
import { session } from './session'

export const live = reactive<{ counts: Partial<NavCounts>; version: number; notify: NotificationPermission | 'unsupported'; signedOut: boolean }>({
  counts: {},
  // rises with every change of the counts, for screens that follow them (概览)
  version: 0,
  notify: typeof Notification === 'undefined' ? 'unsupported' : Notification.permission,
  // the line was refused for an ended session, and no sign-in has followed
  signedOut: false,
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
// a line refused while the session still holds (the server failing) is tried again after this
const REOPEN_MS = 10_000

function open(): void {
  close()
  live.signedOut = false
  const line = new EventSource(endpointPath('live'))
  source = line
  line.addEventListener(LIVE_EVENTS.counts, (e) => {
    live.counts = JSON.parse((e as MessageEvent<string>).data) as Partial<NavCounts>
    live.version++
  })
  line.addEventListener(LIVE_EVENTS.alert, (e) => alert((JSON.parse((e as MessageEvent<string>).data) as { kind: AlertKind }).kind))
  // a dropped line opens itself again; a refused one is closed for good, and says not why
  line.addEventListener('error', () => {
    if (line.readyState === EventSource.CLOSED) void refused(line)
  })
}

async function refused(line: EventSource): Promise<void> {
  const held = await sessionHeld()
  if (source !== line || !session.me) return
  if (held !== false) {
    setTimeout(() => source === line && open(), REOPEN_MS)
    return
  }
  live.signedOut = true
  // signed in again, the session is new and the watch below opens the line
  await askSignInAgain()
}

function close(): void {
  source?.close()
  source = null
  live.counts = {}
}

// open while someone is signed in, and anew for each session (a sign-in again makes one)
watch(
  () => (session.me ? `${session.me.staff.id}:${session.me.csrfToken}` : ''),
  (key) => (key ? open() : close()),
  { immediate: true },
)
