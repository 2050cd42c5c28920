// Why a kit service failed: an Error that keeps the fields the phone-app services report their
// failures with (`errMsg`, and `errCode` or `code` and `msg` where a service has them).

type FaultFields = { errMsg: string; errCode?: number } | { code: string; msg: string }

export class KitFault extends Error {
  constructor(fields: FaultFields) {
    super('errMsg' in fields ? fields.errMsg : fields.msg)
    Object.assign(this, fields)
  }
}
// on the prototype, not the instance: a fault spread into a record keeps only its own fields
KitFault.prototype.name = 'KitFault'

/** a fault with exactly the given fields, typed as them */
export function kitFault<F extends FaultFields>(fields: F): KitFault & F {
  return new KitFault(fields) as KitFault & F
}
