// Operator accounts of the console (/admin/). The first one is made here, since nobody can sign in to
// the console before it exists.
import { Refusal } from '../../services/refusal.js'
import { OPERATORS } from '../../services/operators.js'
import { recordChange } from '../../services/oplog.js'
import { AdminError, need, type AdminCommand, type AdminCtx } from '../types.js'

/**
 * The operator service refuses by throwing a Refusal, whose text becomes an AdminError for the
 * command line. Other errors pass through unchanged, among them an AdminError that need throws
 * inside the task.
 */
async function asOperatorMistake<T>(task: () => Promise<T>): Promise<T> {
  try {
    return await task()
  } catch (e) {
    if (e instanceof Refusal) throw new AdminError(e.msg)
    throw e
  }
}

/**
 * Surrounding spaces are cut but the case is kept; matching names whatever their case is left to
 * the service.
 */
const named = (args: { positional: string[] }) => {
  const username = (args.positional[0] ?? '').trim()
  if (!username) throw new AdminError('name an operator (see: operator list)')
  return username
}

/**
 * Writes before and after just as the caller gives them. Callers therefore pick single fields
 * instead of handing over the whole account, which would carry the password hash into the log.
 */
const log = (ctx: AdminCtx, action: string, targetId: string, before: Record<string, unknown> | null, after: Record<string, unknown> | null) =>
  recordChange(ctx.store, ctx.actor, { action, collection: OPERATORS, targetId, before, after }, ctx.now())

export const operatorCommands: AdminCommand[] = [
  {
    name: 'operator add',
    usage: 'operator add <username> --role owner|editor|reviewer|finance --password <at least 10 characters>',
    summary: 'creates a console operator',
    async run(args, ctx) {
      const username = named(args)
      // The flags are read inside the task, role first, so a command without either reports the
      // missing role. Nothing is stored when one of them is absent.
      const op = await asOperatorMistake(() => ctx.services.operators.add(username, need(args, 'role'), need(args, 'password')))
      // Logging follows the creation because the row needs the new id, and a refused add leaves
      // before this line without a log entry.
      await log(ctx, 'operator.add', op._id, null, { username: op.username, role: op.role, disabled: false })
      ctx.out(`added ${OPERATORS}/${op._id}: ${op.username} (${op.role})`)
    },
  },
  {
    name: 'operator list',
    usage: 'operator list',
    summary: 'lists console operators: username, role, state',
    async run(_args, ctx) {
      // Fields are separated by tabs and there is no heading, so the output is empty when there
      // are no operators.
      for (const op of await ctx.services.operators.list()) ctx.out(`${op.username}\t${op.role}\t${op.disabled ? 'disabled' : 'active'}`)
    },
  },
  {
    name: 'operator disable',
    usage: 'operator disable <username>',
    summary: 'disables an operator and ends its console sessions at once',
    async run(args, ctx) {
      // The service returns the account as it was before, which supplies the old value for the log
      // and the printed line. Disabling comes before the sessions are ended: the other way round,
      // a sign-in between the two steps could open a session that outlives the command.
      const before = await asOperatorMistake(() => ctx.services.operators.disable(named(args)))
      const ended = await ctx.services.consoleSessions.revokeAll(before._id)
      await log(ctx, 'operator.disable', before._id, { disabled: before.disabled }, { disabled: true })
      ctx.out(`changed ${OPERATORS}/${before._id} disabled: ${before.disabled} → true (${ended} session(s) ended)`)
    },
  },
  {
    name: 'operator password',
    usage: 'operator password <username> <new password, at least 10 characters>',
    summary: "sets an operator's password and ends its console sessions",
    async run(args, ctx) {
      // The password is the second positional argument and is taken exactly as given, without the
      // trimming the name gets.
      const password = args.positional[1]
      if (!password) throw new AdminError('missing the new password')
      // The new password is in place before the sessions are ended, so one opened with the old
      // password just before the change is caught as well.
      const op = await asOperatorMistake(() => ctx.services.operators.setPassword(named(args), password))
      const ended = await ctx.services.consoleSessions.revokeAll(op._id)
      // the log says that the password changed, never what it is
      await log(ctx, 'operator.password', op._id, null, { password: '(changed)' })
      ctx.out(`changed ${OPERATORS}/${op._id} password (${ended} session(s) ended)`)
    },
  },
]
