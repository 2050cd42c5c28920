/*
 * Runs the binding of users to inviters, the inviter's reward and the issue of invite codes
 * against a real store. Each case builds an account world over the store it is given, inserts user
 * records directly, calls the invite service and then reads the records back, so both the answer
 * and the stored state are checked. `outcome` reduces a call to 'ok' or its refusal message. Cases
 * reuse the same ids, so each needs a store without the records of the one before.
 */
import { expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { accountWorld, outcome } from '../../test/accounts-fixture.js'
import { INVITE_MSG } from './invite.js'

// root 001 (000001) ← owner (111111, merchant m_1) ← agent (222222) ; loner (333333) unbound ; fresh users per case
async function seedTree(w: ReturnType<typeof accountWorld>) {
  const s = w.store
  await s.insert('wx_vip_config', { _id: 'cfg', appName: 'Lumenvale', inviterIntegral: 5 })
  // The root has neither chain nor `mchId`, so a user bound to it gets the chain ['001'] and no
  // merchant.
  await s.insert('uni-id-users', { _id: '001', my_invite_code: '000001', nickname: '平台' })
  await s.insert('uni-id-users', {
    _id: 'owner',
    my_invite_code: '111111',
    mchId: 'm_1',
    inviter_uid: ['001'],
    inviter_id: '001',
    invite_time: 1,
  })
  // The chain is stored in full, nearest ancestor first. Binding copies it behind the agent's own
  // id, which gives ['agent', 'owner', '001'] without a walk up the tree.
  await s.insert('uni-id-users', {
    _id: 'agent',
    my_invite_code: '222222',
    mchId: 'm_1',
    inviter_uid: ['owner', '001'],
    inviter_id: 'owner',
    invite_time: 2,
  })
  await s.insert('uni-id-users', { _id: 'loner', my_invite_code: '333333' })
}

describeEngines(
  'invite binding',
  (getStore) => {
    // Refused rows leave out `chain` and `mchId`, because the case returns before reading them.
    // The own-code row needs a user without inviter, since an existing binding is tested before
    // self-binding.
    it.each([
      { name: 'the platform root', user: 'u1', code: '000001', result: 'ok', chain: ['001'], mchId: undefined },
      { name: 'an agent of a merchant network', user: 'u2', code: '222222', result: 'ok', chain: ['agent', 'owner', '001'], mchId: 'm_1' },
      { name: 'a user without inviter', user: 'u3', code: '333333', result: 'ok', chain: ['loner'], mchId: undefined },
      { name: 'an unknown code', user: 'u4', code: '999999', result: INVITE_MSG.unknown },
      { name: 'a malformed code', user: 'u5', code: '12ab', result: INVITE_MSG.badFormat },
      { name: 'a code of blanks', user: 'u6', code: '   ', result: INVITE_MSG.empty },
      { name: 'the own code', user: 'loner', code: '333333', result: INVITE_MSG.self },
      { name: 'a second inviter for a bound user', user: 'owner', code: '333333', result: INVITE_MSG.already },
    ])('binding to $name', async ({ user, code, result, chain, mchId }) => {
      const w = accountWorld(getStore())
      await seedTree(w)
      // Only u1 to u6 are created here; `loner` and `owner` come from the tree and must keep their
      // fields. The codes stay six digits and clear of the seeded ones: u1 gets 400001.
      if (!(await w.store.findById('uni-id-users', user)))
        await w.store.insert('uni-id-users', { _id: user, my_invite_code: `4${user.slice(1).padStart(5, '0')}` })
      expect(await outcome(w.services.invite.accept(user, code))).toBe(result)
      if (result !== 'ok') return
      const doc = await w.store.findById('uni-id-users', user)
      expect(doc?.inviter_uid).toEqual(chain)
      expect(doc?.inviter_id).toBe(chain![0])
      expect(doc?.inviteCode).toBe(code.trim())
      expect(doc?.invite_time).toBe(w.clock.now)
      // The merchant is copied only from an inviter that has one to a user that has none.
      expect(doc?.mchId).toBe(mchId)
    })

    it('refuses a cycle for a user whose inviter sits under it', async () => {
      const w = accountWorld(getStore())
      await w.store.insert('uni-id-users', { _id: 'top', my_invite_code: '510000' })
      await w.store.insert('uni-id-users', { _id: 'mid', my_invite_code: '520000' })
      await w.store.insert('uni-id-users', { _id: 'low', my_invite_code: '530000' })
      // `mid` has to bind before `low`: a chain is copied at the moment of binding, and the
      // refusal of `top` below rests on `low` holding ['mid', 'top'].
      expect(await outcome(w.services.invite.accept('mid', '510000'))).toBe('ok')
      expect(await outcome(w.services.invite.accept('low', '520000'))).toBe('ok')
      expect(await outcome(w.services.invite.accept('top', '530000'))).toBe(INVITE_MSG.cycle)
      expect((await w.store.findById('uni-id-users', 'top'))?.inviter_uid).toBeUndefined()
      expect((await w.store.findById('uni-id-users', 'low'))?.inviter_uid).toEqual(['mid', 'top'])
    })

    it('binds once: another code is refused, the same inviter again is a quiet success', async () => {
      const w = accountWorld(getStore())
      await w.store.insert('uni-id-users', { _id: 'a1', my_invite_code: '610000' })
      await w.store.insert('uni-id-users', { _id: 'a2', my_invite_code: '620000' })
      await w.store.insert('uni-id-users', { _id: 'b1', my_invite_code: '630000' })
      expect(await outcome(w.services.invite.accept('b1', ' 610000 '))).toBe('ok')
      const first = await w.store.findById('uni-id-users', 'b1')
      // Moves the clock so that a rewritten `invite_time` would show in the comparison with
      // `first`.
      w.clock.advance(1000)
      expect(await outcome(w.services.invite.accept('b1', '620000'))).toBe(INVITE_MSG.already)
      // The same inviter returns the record before any write, so neither the time nor the
      // inviter's `invitee_count` changes.
      expect(await outcome(w.services.invite.accept('b1', '610000'))).toBe('ok')
      expect(await w.store.findById('uni-id-users', 'b1')).toEqual(first)
    })

    it('two bindings of one user at once: exactly one holds', async () => {
      const w = accountWorld(getStore())
      await w.store.insert('uni-id-users', { _id: 'c1', my_invite_code: '710000' })
      await w.store.insert('uni-id-users', { _id: 'c2', my_invite_code: '720000' })
      await w.store.insert('uni-id-users', { _id: 'd1', my_invite_code: '730000' })
      const r = await Promise.all([outcome(w.services.invite.accept('d1', '710000')), outcome(w.services.invite.accept('d1', '720000'))])
      expect(r.filter((x) => x === 'ok')).toHaveLength(1)
      const d1 = await w.store.findById('uni-id-users', 'd1')
      expect(d1?.inviter_uid).toHaveLength(1)
      // Either code may win the race, so the two stored fields are compared with each other and
      // not with a fixed id.
      expect(d1?.inviter_uid[0]).toBe(d1?.inviter_id)
    })

    it('two users binding to each other at once: no cycle is ever stored', async () => {
      const w = accountWorld(getStore())
      for (let i = 0; i < 5; i++) {
        await w.store.insert('uni-id-users', { _id: `x${i}`, my_invite_code: `74000${i}` })
        await w.store.insert('uni-id-users', { _id: `y${i}`, my_invite_code: `75000${i}` })
        // Each binding writes its own user's row and then the inviter's, so the two can deadlock.
        // `accept` tries again on that error, and the repeated attempt finds its own user in the
        // other's chain.
        const r = await Promise.all([outcome(w.services.invite.accept(`x${i}`, `75000${i}`)), outcome(w.services.invite.accept(`y${i}`, `74000${i}`))])
        // one binds; the other is refused with a message (never a fault)
        expect(r.sort()).toEqual([INVITE_MSG.cycle, 'ok'].sort())
        const x = await w.store.findById('uni-id-users', `x${i}`)
        const y = await w.store.findById('uni-id-users', `y${i}`)
        expect(x?.inviter_uid?.includes(`y${i}`) && y?.inviter_uid?.includes(`x${i}`)).toBeFalsy()
      }
    })

    it('the invite reward goes to the direct inviter once, however often asked', async () => {
      const w = accountWorld(getStore())
      await w.store.insert('wx_vip_config', { _id: 'cfg', inviterIntegral: 5 })
      // Starts at 2, so the total shows that the reward is added to the balance: 2 + 5 = 7 after
      // e2, 7 + 5 = 12 after e3.
      await w.store.insert('uni-id-users', { _id: 'e1', my_invite_code: '810000', invite_integral: 2 })
      await w.store.insert('uni-id-users', { _id: 'e2', my_invite_code: '820000' })
      await w.store.insert('uni-id-users', { _id: 'e3', my_invite_code: '830000' })
      await w.services.invite.accept('e2', '810000')
      await w.services.invite.accept('e3', '810000')
      // All three calls try to set `inviter_rewarded_time` on e2 while it is absent; one update
      // matches, and the others answer `credited: false` without an error.
      const asks = await Promise.all([1, 2, 3].map(() => w.services.invite.inviterSetIntegral('e2', '810000')))
      expect(asks.filter((a) => a.credited)).toHaveLength(1)
      await w.services.invite.inviterSetIntegral('e2', '810000')
      expect((await w.store.findById('uni-id-users', 'e1'))?.invite_integral).toBe(7)
      // The mark sits on the invitee, so e3 still earns e1 a reward of its own.
      await w.services.invite.inviterSetIntegral('e3', '810000')
      expect((await w.store.findById('uni-id-users', 'e1'))?.invite_integral).toBe(12)
    })

    it.each([
      { name: "another user's code", code: '920000', msg: INVITE_MSG.mismatch },
      { name: 'a caller without inviter', code: '910000', msg: INVITE_MSG.notBound, unbound: true },
    ])('the invite reward refuses $name', async ({ code, msg, unbound }) => {
      const w = accountWorld(getStore())
      await w.store.insert('wx_vip_config', { _id: 'cfg2', inviterIntegral: 5 })
      await w.store.insert('uni-id-users', { _id: 'f1', my_invite_code: '910000' })
      await w.store.insert('uni-id-users', { _id: 'f2', my_invite_code: '920000' })
      await w.store.insert('uni-id-users', { _id: 'f3', my_invite_code: '930000' })
      // In the first row f3 is bound to f1 and names f2's code; in the second it has no inviter,
      // so even an existing code is refused.
      if (!unbound) await w.services.invite.accept('f3', '910000')
      expect(await outcome(w.services.invite.inviterSetIntegral('f3', code))).toBe(msg)
      // The balance field is absent until a first credit, hence the fallback to 0. Both possible
      // receivers are checked.
      expect((await w.store.findById('uni-id-users', 'f1'))?.invite_integral ?? 0).toBe(0)
      expect((await w.store.findById('uni-id-users', 'f2'))?.invite_integral ?? 0).toBe(0)
    })

    it('gives a user without code a unique 6-digit one and keeps an existing one', async () => {
      const w = accountWorld(getStore())
      await w.store.insert('uni-id-users', { _id: 'g1' })
      await w.store.insert('uni-id-users', { _id: 'g2', my_invite_code: '' })
      // Without the field, the update that stores the code requires it to be still absent, so a
      // code set meanwhile is not overwritten.
      const a = await w.services.invite.ensureCode('g1')
      const b = await w.services.invite.ensureCode('g2')
      expect(a.my_invite_code).toMatch(/^\d{6}$/)
      expect(b.my_invite_code).toMatch(/^\d{6}$/)
      expect(a.my_invite_code).not.toBe(b.my_invite_code)
      // An existing code is returned before a new one is drawn.
      expect((await w.services.invite.ensureCode('g1')).my_invite_code).toBe(a.my_invite_code)
    })
  },
  { perTest: true },
)
