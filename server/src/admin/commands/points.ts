// Granting (or taking back) points by hand, for support cases and for trying the mall.
import { adjustPoints, PointsRefusal } from '../../services/points.js'
import { AdminError, operatorOf, type AdminCommand } from '../types.js'
import { recordChange } from '../../services/oplog.js'

export const pointsCommands: AdminCommand[] = [
  {
    name: 'user points',
    usage: 'user points <user id | mobile number> <n>   (n whole; negative takes points back, never below 0)',
    summary: "adds n points to a user's balance and prints the balance before and after",
    async run(args, ctx) {
      const [key, amount] = args.positional
      if (!key) throw new AdminError('name a user: id or mobile number')
      const n = Number(amount)
      // Number alone would read "1e3" as 1000 and an empty text as 0; the pattern bars both. A
      // long run of digits such as 9007199254740993 fits the pattern but cannot be held exactly,
      // so the safe integer test refuses it.
      if (amount === undefined || !/^-?\d+$/.test(amount) || !Number.isSafeInteger(n)) throw new AdminError(`not a whole number: ${amount ?? ''}`)
      // The key is tried as an id first, and as a mobile number only when no user has that id.
      const user = (await ctx.services.users.byId(key)) ?? (await ctx.services.users.byMobile(key))
      if (!user) throw new AdminError(`no user ${key}`)
      try {
        const { before, after } = await adjustPoints(ctx.store, user._id, n, operatorOf(ctx))
        // The log entry needs both balances, so it is written after the adjustment has returned
        // them. A refused adjustment throws first and leaves no entry.
        await recordChange(
          ctx.store,
          ctx.actor,
          { action: 'user.points', collection: 'uni-id-users', targetId: user._id, before: { integral: before }, after: { integral: after } },
          ctx.now(),
        )
        ctx.out(`changed uni-id-users/${user._id} integral: ${before} → ${after}`)
      } catch (e) {
        if (e instanceof PointsRefusal) throw new AdminError(e.message)
        throw e
      }
    },
  },
]
