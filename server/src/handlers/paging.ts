// Paging figures of the operations that read them loosely: old screens send numbers, numeric texts or
// nothing, so a page number that cannot be read falls back to the default and a large one is capped
// rather than refused.
import { z } from 'zod'

/** a whole page number from 1, or `fallback`; at most `max` */
export function pageNumber(v: unknown, fallback: number, max: number): number {
  const n = Math.floor(Number(v))
  return Number.isFinite(n) && n >= 1 ? Math.min(n, max) : fallback
}

/** the same reading as a field of an operation's schema */
export const pageField = (fallback: number, max: number) =>
  z
    .unknown()
    .optional()
    .transform((v) => pageNumber(v, fallback, max))
