// Who is signed in, as the server said: their role decides the navigation, the server
// decides every request.
import { reactive } from 'vue'
import { allowed, navFor, type EndpointName, type Me, type NavItem, type NavKey } from '@contract/console'
import { ApiError, call, setCsrfToken, whenSignedOut } from './api'

/** `notice`: why the sign-in shows again, when a session ended under the staff member's hands */
export const session = reactive<{ checked: boolean; me: Me | null; notice: string }>({ checked: false, me: null, notice: '' })

function signedIn(me: Me): void {
  setCsrfToken(me.csrfToken)
  session.me = me
  session.notice = ''
}

export function signedOut(notice = ''): void {
  setCsrfToken('')
  session.notice = session.me ? notice : ''
  session.me = null
  session.checked = true
}

whenSignedOut(signedOut)

export async function checkSession(): Promise<void> {
  try {
    signedIn(await call('me'))
  } catch (err) {
    if (!(err instanceof ApiError) || err.status !== 401) throw err
  } finally {
    session.checked = true
  }
}

export async function signIn(account: string, password: string): Promise<void> {
  signedIn(await call('signIn', { data: { account, password } }))
}

export async function signOut(): Promise<void> {
  try {
    await call('signOut')
  } finally {
    signedOut()
  }
}

export function nav(): NavItem[] {
  const me = session.me
  if (!me) return []
  return me.nav?.length ? me.nav : navFor(me.staff.role)
}

/** Whether the signed-in role may call the endpoint: a control it may not use is not shown. */
export function mayCall(name: EndpointName): boolean {
  return allowed(name, session.me?.staff.role ?? null)
}

export function may(key: NavKey): boolean {
  return nav().some((item) => item.key === key)
}
