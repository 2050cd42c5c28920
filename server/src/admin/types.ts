// What an admin command is and what it gets. A command prints every change it makes through `out`,
// one line per change, so an operator (or a test) can read exactly what happened.
import type { Store } from '../store/types.js'
import type { Settings } from '../settings.js'
import type { Services } from '../services/index.js'
import type { Actor } from '../services/oplog.js'
import { Refusal } from '../handlers/types.js'

export interface AdminArgs {
  /** words after the command name */
  positional: string[]
  /** --name value (or --name alone: "true") */
  flags: Record<string, string>
}

export interface AdminCtx {
  store: Store
  settings: Settings
  services: Services
  out: (line: string) => void
  now: () => number
  /** who the operation log names for this run's changes */
  actor: Actor
}

export interface AdminCommand {
  /** one or two words: "seed", "content add" */
  name: string
  usage: string
  summary: string
  /** resolves with the exit code when it is not 0 (a finding, not a mistake) */
  run(args: AdminArgs, ctx: AdminCtx): Promise<void | number>
}

/** the operator a change by hand is booked to */
export const operatorOf = (ctx: Pick<AdminCtx, 'actor'>): string => ctx.actor?.id || 'admin'

/** a mistake of the operator: printed without a stack, exit code 2 */
export class AdminError extends Error {}

/** a refusal of the service is the operator's mistake, not a crash */
export async function asOperator<T>(task: () => Promise<T>): Promise<T> {
  try {
    return await task()
  } catch (e) {
    if (e instanceof Refusal) throw new AdminError(e.msg)
    throw e
  }
}

export function parseArgs(argv: string[]): AdminArgs {
  const positional: string[] = []
  const flags: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a.startsWith('--') && a.length > 2) {
      const eq = a.indexOf('=')
      if (eq > 0) flags[a.slice(2, eq)] = a.slice(eq + 1)
      else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) flags[a.slice(2)] = argv[++i]
      else flags[a.slice(2)] = 'true'
    } else positional.push(a)
  }
  return { positional, flags }
}

export function need(args: AdminArgs, flag: string): string {
  const v = args.flags[flag]
  if (v === undefined || v === 'true' || v.trim() === '') throw new AdminError(`missing --${flag}`)
  return v
}

export function jsonValue(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new AdminError(`not a JSON value: ${text} (texts need quotes: '"like this"')`)
  }
}

export function numberFlag(args: AdminArgs, flag: string, fallback?: number): number {
  const v = args.flags[flag]
  if (v === undefined) {
    if (fallback === undefined) throw new AdminError(`missing --${flag}`)
    return fallback
  }
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0) throw new AdminError(`--${flag} must be a number ≥ 0`)
  return n
}

/** a short line describing a document for the output */
export const show = (doc: Record<string, unknown>) => JSON.stringify(doc)

/** the operation log's name for whoever runs the command on this machine */
export function cliActor(login: string): Actor {
  return { id: `cli:${login}`, name: login, role: 'cli', via: 'cli' }
}
