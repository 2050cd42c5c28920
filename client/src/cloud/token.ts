// The session token. Sign-in replies carry it; every call sends it as a bearer token.
import { storage } from '@/kit/storage'
import { KEYS } from './keys'
import { forgetLists } from './offline'

export function getToken(): string {
  const t = storage.get(KEYS.token)
  return typeof t === 'string' ? t : ''
}

export function setToken(token: string, tokenExpired?: number): void {
  // another session's lists are not this one's to show
  if (getToken() && getToken() !== token) forgetLists()
  storage.set(KEYS.token, token)
  if (typeof tokenExpired === 'number' && Number.isFinite(tokenExpired)) storage.set(KEYS.tokenExpired, tokenExpired)
  else storage.remove(KEYS.tokenExpired)
}

export function clearToken(): void {
  storage.remove(KEYS.token)
  storage.remove(KEYS.tokenExpired)
  forgetLists()
}

/** true while a token is stored and its expiry, when one is known, has not passed */
export function checkToken(now: number = Date.now()): boolean {
  if (!getToken()) return false
  const exp = storage.get(KEYS.tokenExpired)
  return typeof exp !== 'number' || exp > now
}

/** keeps a token a reply hands out (sign-in, registration, a renewed session) */
export function takeTokenFrom(reply: unknown): void {
  if (!reply || typeof reply !== 'object') return
  type Session = { token?: unknown; tokenExpired?: unknown; newToken?: unknown }
  const { newToken } = reply as Session
  const fresh = (newToken && typeof newToken === 'object' ? newToken : reply) as Session
  if (typeof fresh.token === 'string' && fresh.token) setToken(fresh.token, typeof fresh.tokenExpired === 'number' ? fresh.tokenExpired : undefined)
}
