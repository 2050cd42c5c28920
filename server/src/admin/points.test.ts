/*
 * Runs the `user points` command through `runAdmin` inside the test process and checks three
 * things: the exit code, the printed lines and the `integral` left in the store. Two freshly
 * inserted users are the starting point of each test, and the `admin` helper builds its context on
 * that same store, collecting normal and error output apart. The race test goes around the command
 * line and calls `adjustPoints` directly.
 */
import { beforeEach, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { accountWorld } from '../../test/accounts-fixture.js'
import type { Store } from '../store/types.js'
import { adjustPoints } from '../services/points.js'
import { runAdmin } from './run.js'
import { cliActor } from './types.js'

describeEngines(
  'user points',
  (getStore) => {
    let store: Store
    beforeEach(async () => {
      store = getStore()
      await store.insert('uni-id-users', { _id: 'u_rich', mobile: '13700000001', integral: 40 })
      // has no `integral` field, so a first grant must count the missing balance as 0
      await store.insert('uni-id-users', { _id: 'u_new', mobile: '13700000002' })
    })
    const admin = async (...argv: string[]) => {
      const w = accountWorld(store)
      const out: string[] = []
      const err: string[] = []
      const code = await runAdmin(
        argv,
        { store, settings: w.settings, services: w.services, out: (l) => out.push(l), now: () => 0, actor: cliActor('tester') },
        (l) => err.push(l),
      )
      return { code, out: out.join('\n'), err: err.join('\n') }
    }
    const integral = async (id: string) => (await store.findById('uni-id-users', id))!.integral

    it('adds points by id or mobile number and prints the balance before and after', async () => {
      expect(await admin('user', 'points', 'u_rich', '500')).toEqual({ code: 0, out: 'changed uni-id-users/u_rich integral: 40 → 540', err: '' })
      expect((await admin('user', 'points', '13700000002', '5')).out).toBe('changed uni-id-users/u_new integral: 0 → 5')
      expect(await integral('u_new')).toBe(5)
      // taking the exact balance is allowed: 540 - 540 = 0, while -41 from 40 is refused below
      expect((await admin('user', 'points', 'u_rich', '-540')).out).toBe('changed uni-id-users/u_rich integral: 540 → 0')
    })

    it.each([
      [['u_rich', '-41'], 'below 0'],
      [['u_rich', '1.5'], 'not a whole number'],
      [['u_rich'], 'not a whole number'],
      [['nobody', '1'], 'no user nobody'],
    ])('refuses %o and changes nothing', async (argv, msg) => {
      const r = await admin('user', 'points', ...argv)
      // `runAdmin` gives 2 for an `AdminError` but rethrows other errors, so a crash would fail
      // here
      expect(r.code).toBe(2)
      expect(r.err).toContain(msg)
      expect(await integral('u_rich')).toBe(40)
    })

    it('grants racing each other all land', async () => {
      await Promise.all(Array.from({ length: 8 }, () => adjustPoints(store, 'u_rich', 10)))
      // 40 + 8 × 10 = 120; one lost update would leave less
      expect(await integral('u_rich')).toBe(120)
    })
  },
  { perTest: true },
)
