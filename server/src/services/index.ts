// The services layer: everything that moves money, issues sessions or talks to a provider.
import type { Doc } from '../store/types.js'

export interface SessionService {
  /** a new session for the user; the token is returned once and stored only hashed */
  issue(userId: string): Promise<{ token: string; tokenExpired: number }>
  /** the user behind a live token, or null for a missing, expired or revoked one */
  verify(token: string): Promise<Doc | null>
  /** ends the session at once */
  revoke(token: string): Promise<void>
}

export interface Services {
  sessions: SessionService
  [service: string]: unknown
}
