// Operator accounts from the command line: what is stored, what is refused, what the log keeps, and
// that disabling or a new password ends the operator's console sessions at once.
import { expect, it } from 'vitest'
import { describeEngines } from '../../../test/engines.js'
import { accountWorld } from '../../../test/accounts-fixture.js'
import { runAdmin } from '../run.js'
import { cliActor } from '../types.js'
import { OPERATORS } from '../../services/operators.js'
import { OPLOG } from '../../services/oplog.js'

describeEngines(
  'operator commands',
  (getStore) => {
    // Builds a fresh account world and an admin function that runs a command line through
    // runAdmin, gathering printed lines and error lines apart. The commands take their time from
    // w.clock, so advancing that clock moves both the sessions and the log times.
    const setup = () => {
      const w = accountWorld(getStore())
      const admin = async (...argv: string[]) => {
        const out: string[] = []
        const err: string[] = []
        const code = await runAdmin(
          argv,
          { store: w.store, settings: w.settings, services: w.services, out: (l) => out.push(l), now: () => w.clock.now, actor: cliActor('ops') },
          (l) => err.push(l),
        )
        return { code, out: out.join('\n'), err: err.join('\n') }
      }
      return { w, admin }
    }

    it('adds an operator with an scrypt hash, lists it, and logs the change without the password', async () => {
      const { w, admin } = setup()
      const r = await admin('operator', 'add', 'Alice', '--role', 'editor', '--password', 'correct-horse-1')
      // The id is built from the lower-cased name, op_alice, while the stored username keeps the
      // capital as typed.
      expect(r).toMatchObject({ code: 0, out: `added ${OPERATORS}/op_alice: Alice (editor)` })
      const stored = await w.store.findById(OPERATORS, 'op_alice')
      expect(stored).toMatchObject({ username: 'Alice', role: 'editor', disabled: false })
      expect(stored!.passwordHash).toMatch(/^scrypt\$/)
      // The whole record is searched as text, so a plain password would be found in whichever
      // field it ended up.
      expect(JSON.stringify(stored)).not.toContain('correct-horse-1')
      expect((await admin('operator', 'list')).out).toBe('Alice\teditor\tactive')
      const { rows } = await w.store.find(OPLOG, {})
      // The array is compared whole, so a second log row would fail the test. Inside the row,
      // after is compared in full as well: a password hash slipping into it would not match.
      expect(rows).toEqual([
        expect.objectContaining({
          operatorId: 'cli:ops',
          via: 'cli',
          action: 'operator.add',
          collection: OPERATORS,
          targetId: 'op_alice',
          after: { username: 'Alice', role: 'editor', disabled: false },
        }),
      ])
      expect(JSON.stringify(rows)).not.toContain('correct-horse-1')
      // names are unique whatever their case
      expect(await admin('operator', 'add', 'alice', '--role', 'owner', '--password', 'another-pass-2')).toMatchObject({
        code: 2,
        err: expect.stringContaining('已存在'),
      })
    })

    // Each case breaks one rule and keeps the others. The short password has nine characters, one
    // below the limit of ten. The missing role is caught while the command reads its flags, before
    // the service is asked, which is why that message is the command line's own.
    it.each([
      ['a short password', ['bob', '--role', 'editor', '--password', '123456789'], '密码至少 10 位'],
      ['an unknown role', ['bob', '--role', 'admin', '--password', 'long-enough-1'], '角色只能是'],
      ['a bad username', ['b b', '--role', 'editor', '--password', 'long-enough-1'], '用户名为'],
      ['no role', ['bob', '--password', 'long-enough-1'], 'missing --role'],
    ])('refuses %s', async (_name, args, msg) => {
      const { w, admin } = setup()
      const r = await admin('operator', 'add', ...args)
      expect(r.code).toBe(2)
      expect(r.err).toContain(msg)
      // A refusal has to leave the collection empty, not just print an error.
      expect(await w.store.count(OPERATORS)).toBe(0)
    })

    it('disable and password end live console sessions; the old password stops working', async () => {
      const { w, admin } = setup()
      await admin('operator', 'add', 'carol', '--role', 'owner', '--password', 'first-password')
      const ops = w.services.operators
      const sessions = w.services.consoleSessions
      const s1 = await sessions.issue('op_carol')
      expect(await sessions.verify(s1.token)).toMatchObject({ operator: { username: 'carol' }, csrf: s1.csrf })

      // The clock moves a second between the changes, so the three log rows carry different times
      // and the sort at the end of the test has one possible order.
      w.clock.advance(1000)
      expect(await admin('operator', 'password', 'carol', 'second-password')).toMatchObject({ code: 0 })
      // The token issued before the change is dead at once. The sign-ins that follow show that the
      // new password replaced the old one rather than being added beside it.
      expect(await sessions.verify(s1.token)).toBeNull()
      expect(await ops.signIn('carol', 'first-password')).toBeNull()
      expect(await ops.signIn('carol', 'second-password')).toMatchObject({ username: 'carol', role: 'owner' })

      // A new session is needed here because the password change already ended the first one. The
      // count of 1 printed by the disable command therefore stands for this session alone.
      const s2 = await sessions.issue('op_carol')
      w.clock.advance(1000)
      expect((await admin('operator', 'disable', 'carol')).out).toContain('disabled: false → true (1 session(s) ended)')
      expect(await sessions.verify(s2.token)).toBeNull()
      // The password is the right one, so only the disabled state can be the cause of this
      // refusal.
      expect(await ops.signIn('carol', 'second-password')).toBeNull()
      expect((await admin('operator', 'list')).out).toBe('carol\towner\tdisabled')
      // An unknown name gives exit code 2 and, as the list of actions below shows, leaves no row
      // in the log.
      expect(await admin('operator', 'disable', 'nobody')).toMatchObject({ code: 2, err: expect.stringContaining('没有操作员 nobody') })
      const actions = (await w.store.find(OPLOG, { sort: [{ name: '_add_time', type: 'asc' }] })).rows.map((r) => r.action)
      expect(actions).toEqual(['operator.add', 'operator.password', 'operator.disable'])
    })

    it('a session ends after the idle hours without use, and each use moves the end', async () => {
      const { w, admin } = setup()
      await admin('operator', 'add', 'dave', '--role', 'finance', '--password', 'dave-password')
      const sessions = w.services.consoleSessions
      const hours = w.settings.consoleIdleHours
      const s = await sessions.issue('op_dave')
      // Stops one minute short of the idle limit. The verify that follows counts as a use and
      // moves the end of the session.
      w.clock.advance(hours * 3600_000 - 60_000)
      expect(await sessions.verify(s.token)).not.toBeNull()
      // A second step of the same length takes the session well past its first end. With 2 idle
      // hours this check comes 3 hours 58 minutes after issue, so it passes only if the earlier
      // verify extended the session.
      w.clock.advance(hours * 3600_000 - 60_000)
      expect(await sessions.verify(s.token)).not.toBeNull()
      // One millisecond beyond the idle time, counted from the last verify, is enough to end it.
      w.clock.advance(hours * 3600_000 + 1)
      expect(await sessions.verify(s.token)).toBeNull()
      // Revoking a session that has already run out must not throw. The clock stands still for the
      // second session below, so its null comes from the revocation and not from idling.
      await sessions.revoke(s.token)
      const s2 = await sessions.issue('op_dave')
      await sessions.revoke(s2.token)
      expect(await sessions.verify(s2.token)).toBeNull()
    })
  },
  { perTest: true },
)
