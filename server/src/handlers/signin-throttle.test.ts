// Password sign-in throttling as the handlers apply it, with the default numbers: 5 wrong passwords
// for one name within 15 minutes lock it for 15 minutes, 20 from one address lock the address.
import { expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { accountWorld, outcome, type AccountWorld } from '../../test/accounts-fixture.js'
import * as A from './accounts.js'
import { tooManyAttempts } from '../services/signin-guard.js'

/**
 * Lock lengths in the answers are whole minutes, so the tests move the world's clock in this unit.
 */
const MIN = 60_000

/** the password sign-in from a given client address */
const login = (w: AccountWorld, username: string, password: string, ip = '10.0.0.1') =>
  outcome(A.login({ username, password }, { ...w.ctx(null), caller: { user: null, ip } }))

/**
 * Order matters: the SMS sign-in comes first because its reply supplies the user id that
 * setPassword is then called with. Without that last step the later password sign-ins would have
 * no password to match.
 */
async function phoneUser(w: AccountWorld, mobile: string, password: string) {
  await w.call(A.sendSmsCode, { mobile, type: 'login' })
  const r = await w.call(A.loginBySms, { mobile, code: w.lastCode(mobile) })
  await w.call(A.setPassword, { password }, r.userInfo._id)
}

describeEngines(
  'password sign-in throttling',
  (getStore) => {
    it.each([
      ['phone and password', '13700000001'],
      ['e-mail and password', 'reader@example.com'],
    ])('%s: the sixth try after five wrong ones is refused, the right password too, until 15 minutes have passed', async (_kind, name) => {
      const w = accountWorld(getStore())
      if (name.includes('@')) await w.call(A.registerMail, { username: name, password: 'right-1' })
      else await phoneUser(w, name, 'right-1')
      // All five failures come from the default address, well below the 20 that would lock it, so
      // what follows can only be the name's lock. The fifth wrong password still gets the ordinary
      // answer; the lock shows from the sixth try on.
      for (let i = 0; i < 5; i++) expect(await login(w, name, `wrong-${i}`)).toBe(A.ACCOUNT_MSG.badLogin)
      expect(await login(w, name, 'right-1')).toBe(tooManyAttempts(15))
      // another address does not open the lock: it is the account's
      expect(await login(w, name, 'right-1', '10.0.0.2')).toBe(tooManyAttempts(15))
      // The text carries the time left, not the full length: 15 - 10 gives 5.
      w.clock.advance(10 * MIN)
      expect(await login(w, name, 'right-1')).toBe(tooManyAttempts(5))
      // 10 + 5 minutes reaches the end of the lock. It also proves that the refused try at minute
      // 10 did not prolong it.
      w.clock.advance(5 * MIN)
      expect(await login(w, name, 'right-1')).toBe('ok')
    })

    it('a right password forgets the failures before it', async () => {
      const w = accountWorld(getStore())
      await phoneUser(w, '13700000002', 'right-1')
      // Three rounds of four make 12 failures, below the address limit of 20 but past the name
      // limit of 5. If a success did not clear the count, the lock would already answer in the
      // second round.
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 4; i++) expect(await login(w, '13700000002', 'nope-1')).toBe(A.ACCOUNT_MSG.badLogin)
        expect(await login(w, '13700000002', 'right-1')).toBe('ok')
      }
    })

    it('a name without an account is counted alike, so the answers tell nothing about it', async () => {
      const w = accountWorld(getStore())
      await phoneUser(w, '13700000003', 'right-1')
      // Both names have 11 characters, so both series come from 10.1.0.11. Together they make 12
      // tries, too few for the address limit to make the second list differ from the first.
      const answers = async (name: string) => {
        const out: string[] = []
        for (let i = 0; i < 6; i++) out.push(await login(w, name, 'nope-1', `10.1.0.${name.length}`))
        return out
      }
      expect(await answers('13700000003')).toEqual(await answers('13700000099'))
    })

    it("one address guessing across many names is stopped at 20 failures; the names' owners elsewhere are not", async () => {
      const w = accountWorld(getStore())
      await phoneUser(w, '13700000004', 'right-1')
      // The names run from 13700001000 to 13700001019 and each fails once, so no name comes near
      // its own limit and only the address count grows.
      for (let i = 0; i < 20; i++) expect(await login(w, `1370000${String(1000 + i)}`, 'nope-1')).toBe(A.ACCOUNT_MSG.badLogin)
      // This name has no failure of its own, so the refusal comes from the address; the next line
      // gets in with the same password from elsewhere.
      expect(await login(w, '13700000004', 'right-1')).toBe(tooManyAttempts(15))
      expect(await login(w, '13700000004', 'right-1', '10.9.9.9')).toBe('ok')
    })

    it('right passwords from one address never use up its allowance', async () => {
      const w = accountWorld(getStore())
      await phoneUser(w, '13700000005', 'right-1')
      // 30 is above the address limit of 20: if successes were counted, the 21st sign-in would be
      // refused.
      for (let i = 0; i < 30; i++) expect(await login(w, '13700000005', 'right-1')).toBe('ok')
    })

    it('a burst of parallel guesses gets at most five passwords checked', async () => {
      const w = accountWorld(getStore())
      await phoneUser(w, '13700000006', 'right-1')
      // Each guess has its own address, leaving only the name's limit to act. The calls start
      // together, so a count raised only after the password check could let more than five
      // through.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(w, '13700000006', `guess-${i}`, `10.2.0.${i}`)))
      expect(answers.filter((a) => a === A.ACCOUNT_MSG.badLogin)).toHaveLength(5)
      // 5 + 35 accounts for all 40 calls, so no guess got another answer.
      expect(answers.filter((a) => a === tooManyAttempts(15))).toHaveLength(35)
      expect(await login(w, '13700000006', 'right-1', '10.3.0.1')).toBe(tooManyAttempts(15))
    })

    it('the lock holds across a restart: new services over the same store keep it', async () => {
      const w = accountWorld(getStore())
      await phoneUser(w, '13700000007', 'right-1')
      for (let i = 0; i < 5; i++) await login(w, '13700000007', 'nope-1')
      const restarted = accountWorld(getStore())
      // Both worlds must stand at the same instant, or the remaining time in the answer would not
      // be the full 15 minutes.
      restarted.clock.now = w.clock.now
      expect(await login(restarted, '13700000007', 'right-1')).toBe(tooManyAttempts(15))
    })

    it('the numbers are settings', async () => {
      // Settings arrive as strings. Both differ from the defaults, so the third try being refused
      // with 30 minutes cannot come from 5 and 15.
      const w = accountWorld(getStore(), { SIGNIN_MAX_FAILURES: '2', SIGNIN_LOCK_MINUTES: '30' })
      await phoneUser(w, '13700000008', 'right-1')
      for (let i = 0; i < 2; i++) expect(await login(w, '13700000008', 'nope-1')).toBe(A.ACCOUNT_MSG.badLogin)
      expect(await login(w, '13700000008', 'right-1')).toBe(tooManyAttempts(30))
    })
  },
  { perTest: true },
)
