// The store as the purchase bench's comparison run sees it: every write the same, except that rows
// of the money ledger are not stored. The difference between the two runs is the ledger's cost.
import { LEDGER } from '../src/services/ledger.js'
import type { Store } from '../src/store/types.js'

export function withoutLedgerRows(store: Store): Store {
  return new Proxy(store, {
    get(target, prop) {
      if (prop === 'insert') {
        return (collection: string, doc: Record<string, any>) =>
          collection === LEDGER ? Promise.resolve({ _id: '', _add_time: 0, ...doc }) : target.insert(collection, doc)
      }
      if (prop === 'insertMany') {
        return (collection: string, docs: Record<string, any>[]) =>
          collection === LEDGER ? Promise.resolve(docs.map((d) => ({ _id: '', _add_time: 0, ...d }))) : target.insertMany(collection, docs)
      }
      if (prop === 'insertEach') {
        return (batches: { collection: string; docs: Record<string, any>[] }[]) =>
          target.insertEach(batches.map((b) => (b.collection === LEDGER ? { ...b, docs: [] } : b)))
      }
      if (prop === 'transaction') {
        return <T>(fn: (tx: Store) => Promise<T>) => target.transaction((tx) => fn(withoutLedgerRows(tx)))
      }
      const v = Reflect.get(target, prop, target)
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
}
