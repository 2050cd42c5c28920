// Why a cloud call failed. An Error, so that it carries a stack and an unexpected one reads as a
// fault wherever it ends up, and it keeps the reply's own fields (`code`, `msg` and whatever else the
// service sent beside them) as the callers read them.

export interface Failure {
  code: number | string
  msg: string
  [field: string]: unknown
}

export class CloudFailure extends Error implements Failure {
  declare code: number | string
  declare msg: string;
  [field: string]: unknown

  constructor(fields: Failure) {
    super(fields.msg)
    Object.assign(this, fields)
  }
}
// on the prototype, not the instance: a failure spread into a record keeps only the reply's fields
CloudFailure.prototype.name = 'CloudFailure'

/**
 * The code and message of whatever a call threw: a refusal of the service carries both; a transport
 * fault or a programming error carries neither, so callers fall back to their own words.
 */
export function asFailure(thrown: unknown): { code?: number | string; msg?: string } {
  if (!thrown || typeof thrown !== 'object') return {}
  const { code, msg } = thrown as { code?: unknown; msg?: unknown }
  return {
    code: typeof code === 'number' || typeof code === 'string' ? code : undefined,
    msg: typeof msg === 'string' ? msg : undefined,
  }
}
