/*
 * Drives one page that includes one behaviour, with no DOM, to pin down how `createPage` layers
 * them: the page's own state and methods win over the behaviour's, while load hooks from both run
 * in turn and write to one shared log.
 */
import { describe, it, expect } from 'vitest'
import { createPage, definePage, defineBehaviour, inputs } from './page'

describe('page objects', () => {
  const behaviour = defineBehaviour({
    inputs: inputs<{ log: string[] }>(),
    data: () => ({ a: 1, shared: 'behaviour' }),
    computed: {
      twice() {
        return this.a * 2
      },
    },
    methods: {
      who() {
        return 'behaviour'
      },
      bump() {
        this.a++
      },
    },
    onLoad(q) {
      this.log.push('behaviour:' + q.id)
    },
  })
  const page = definePage({
    mixins: [behaviour],
    data: () => ({ shared: 'page', log: [] as string[] }),
    methods: {
      who() {
        return 'page'
      },
    },
    async onLoad(q) {
      await Promise.resolve()
      this.log.push('page:' + q.id)
    },
  })

  it('lets the page win over a behaviour and runs every hook, behaviours first', async () => {
    const p = createPage(page)
    await p.$hook('onLoad', { id: '7' })
    expect(p.shared).toBe('page')
    expect(p.who()).toBe('page')
    expect(p.log).toEqual(['behaviour:7', 'page:7'])
  })

  it('keeps computed values live and methods bound to the instance', () => {
    const p = createPage(page)
    // Detached from `p`, `bump` still works because `instantiate` binds each method. It moves `a`
    // from 1 to 2, and the getter then gives 2 * 2 = 4.
    const { bump } = p
    bump()
    expect(p.a).toBe(2)
    expect(p.twice).toBe(4)
  })
})
