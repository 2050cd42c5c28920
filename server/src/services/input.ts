// Loose reading of a field of a request record: text or number as trimmed text, anything else empty.
export const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')
