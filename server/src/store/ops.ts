// Builders for the non-equality conditions of a Where. They are the only way to express one: the
// engines recognise an operator by its class, so a plain object that arrives in a request (for example
// `{"$gt": 0}`) is never read as an operator; the store refuses it as a value.
import { Op, StoreInputError } from './types.js'

/** half of a surrogate pair without its other half: not storable as JSON text everywhere */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

export type Scalar = string | number | boolean | null
/** values that can be ordered: numbers against numbers, texts against texts (bytewise) */
export type Ordered = string | number

export class CompareOp extends Op {
  constructor(
    readonly kind: 'gte' | 'lte' | 'gt' | 'lt',
    readonly value: Ordered,
  ) {
    super()
    checkOrdered(value)
  }
}

/** min ≤ value ≤ max; an absent bound is open */
export class RangeOp extends Op {
  readonly kind = 'range' as const
  constructor(
    readonly min: Ordered | undefined,
    readonly max: Ordered | undefined,
  ) {
    super()
    if (min !== undefined) checkOrdered(min)
    if (max !== undefined) checkOrdered(max)
    if (min !== undefined && max !== undefined && typeof min !== typeof max) {
      throw new StoreInputError('range bounds must be of one type')
    }
  }
}

/** the field matches one of the values, each as a plain equality would (arrays: contains it) */
export class InOp extends Op {
  readonly kind = 'in' as const
  readonly values: readonly Scalar[]
  constructor(values: readonly Scalar[]) {
    super()
    if (!Array.isArray(values)) throw new StoreInputError('oneOf needs a list')
    values.forEach(checkScalar)
    this.values = [...values]
  }
}

/** the negation of a plain equality: also matches documents without the field */
export class NeOp extends Op {
  readonly kind = 'ne' as const
  constructor(readonly value: Scalar) {
    super()
    checkScalar(value)
  }
}

/** the key is present (a stored null counts as present) — or, with false, absent */
export class ExistsOp extends Op {
  readonly kind = 'exists' as const
  constructor(readonly present: boolean) {
    super()
  }
}

/**
 * a text field that holds the given text anywhere (case and width as stored); no index serves it, so
 * lists pair it with conditions or a sort an index does serve
 */
export class TextHasOp extends Op {
  readonly kind = 'textHas' as const
  constructor(readonly text: string) {
    super()
    if (typeof text !== 'string' || text === '') throw new StoreInputError('textHas needs a non-empty text')
    checkScalar(text)
  }
}

/** the value at a path of keys: records only, never into a list */
export function valueAt(doc: unknown, path: readonly string[]): unknown {
  let v: any = doc
  for (const k of path) {
    if (v == null || typeof v !== 'object' || Array.isArray(v) || !Object.hasOwn(v, k)) return undefined
    v = v[k]
  }
  return v
}

const isKey = (v: unknown): v is string | number | boolean => typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))

/** the join keys a value stands for: itself, or the members of a list */
export const keysOf = (v: unknown): (string | number | boolean)[] => (Array.isArray(v) ? v : [v]).filter(isKey)

/**
 * The keys the rows of a page hold at a path (each member where a row holds a list there; only
 * texts with `texts`): the condition of a read hanging on a page read in the same statement. It
 * means exactly `oneOf` of those keys; only `findWith` takes it.
 */
export class PageKeysOp extends Op {
  readonly kind = 'pageKeys' as const
  /** the path, split into its keys by the caller (checked) */
  constructor(
    readonly path: readonly string[],
    readonly texts = false,
  ) {
    super()
  }

  /** the same keys as a list, from the page's rows */
  valuesIn(rows: readonly unknown[]): (string | number | boolean)[] {
    const out = new Set<string | number | boolean>()
    for (const r of rows) for (const k of keysOf(valueAt(r, this.path))) if (!this.texts || typeof k === 'string') out.add(k)
    return [...out]
  }
}

export const gte = (v: Ordered): Op => new CompareOp('gte', v)
export const lte = (v: Ordered): Op => new CompareOp('lte', v)
export const gt = (v: Ordered): Op => new CompareOp('gt', v)
export const lt = (v: Ordered): Op => new CompareOp('lt', v)
export const range = (min: Ordered | undefined, max: Ordered | undefined): Op => new RangeOp(min, max)
export const oneOf = (values: readonly Scalar[]): Op => new InOp(values)
export const ne = (v: Scalar): Op => new NeOp(v)
export const exists = (present = true): Op => new ExistsOp(present)
export const textHas = (text: string): Op => new TextHasOp(text)

/** the same builders under one name; `op.in` reads like the operator it is */
export const op = { gte, lte, gt, lt, range, in: oneOf, oneOf, ne, exists, textHas }

export function checkScalar(v: unknown): asserts v is Scalar {
  if (typeof v === 'string' && !v.includes('\u0000') && !LONE_SURROGATE.test(v)) return
  if (v === null || typeof v === 'boolean') return
  if (typeof v === 'number' && Number.isFinite(v)) return
  throw new StoreInputError('condition value must be a text, a finite number, a boolean or null')
}

function checkOrdered(v: unknown): asserts v is Ordered {
  if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return
  throw new StoreInputError('comparison value must be a text or a finite number')
}
