// Looking up users (without their secrets) and the referral tree around them.
import { ownView } from '../../services/users.js'
import { AdminError, type AdminCommand } from '../types.js'

export const userCommands: AdminCommand[] = [
  {
    name: 'user show',
    usage: 'user show <user id | mobile number | invite code | e-mail>',
    summary: 'prints a user record (without password hash) and its direct invitees',
    async run(args, ctx) {
      const key = (args.positional[0] ?? '').trim()
      if (!key) throw new AdminError('name a user: id, mobile number, invite code or e-mail')
      const { users } = ctx.services
      // The lookups run in this order and the first hit wins, so a text that is both an id and an
      // invite code finds the user with that id. Only the login name is searched in lower case;
      // the other three get the key as typed.
      const user = (await users.byId(key)) ?? (await users.byMobile(key)) ?? (await users.byInviteCode(key)) ?? (await users.byLoginName(key.toLowerCase()))
      if (!user) throw new AdminError(`no user ${key}`)
      // The record goes through ownView before printing, since the stored one also holds the
      // password hash.
      ctx.out(JSON.stringify(ownView(user), null, 2))
      // Counts the users whose inviter_id is this user, which is one level of the tree; people
      // invited by those invitees are not included.
      const invitees = await ctx.store.count('uni-id-users', { inviter_id: user._id })
      const sessions = await ctx.store.count('uni-id-sessions', { userId: user._id })
      ctx.out(`direct invitees: ${invitees}; open sessions: ${sessions}`)
    },
  },
]
