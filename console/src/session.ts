// Who is signed in: the operator, the CSRF token of the session and the menu the service allows.
// The session itself lives in an httpOnly cookie the page cannot read; this only mirrors what the
// service said about it.
import { reactive } from 'vue'

export interface MenuEntry {
  key: string
  label: string
  built: boolean
}

export interface SessionState {
  operator: { _id: string; username: string; role: string; roleName: string } | null
  csrf: string
  menu: MenuEntry[]
  /** whether the service has been asked yet since the page loaded */
  known: boolean
  set(reply: { operator: SessionState['operator']; csrf: string; menu: MenuEntry[] }): void
  clear(): void
  allows(key: string): boolean
}

export const session: SessionState = reactive({
  operator: null,
  csrf: '',
  menu: [],
  known: false,
  set(reply) {
    session.operator = reply.operator
    session.csrf = reply.csrf
    session.menu = reply.menu
    session.known = true
  },
  clear() {
    session.operator = null
    session.csrf = ''
    session.menu = []
    session.known = true
  },
  allows(key) {
    return session.menu.some((m) => m.key === key)
  },
}) as SessionState
