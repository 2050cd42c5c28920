// The address pages call their own routed paths, not the operation table. A refusal worded by the
// service is shown here, since no gateway stands between these calls and the user.
import { callRouter } from '@/cloud'
import { toast } from '@/kit/feedback'
import { asFailure } from '@/cloud/failure'
import type { Row } from '@/cloud'

export const ADDRESS_PATHS = {
  list: 'client/goods/address.getList',
  delete: 'client/address.delete',
  setDefault: 'client/address.setDefault',
  addUpdate: 'client/address.addUpdate',
  getInfo: 'client/address.getInfo',
} as const

export const REQUESTING = '请求中...'

export async function addressCall(path: string, data: Row, title = REQUESTING): Promise<Row> {
  try {
    return await callRouter(path, data, { title })
  } catch (thrown) {
    const e = asFailure(thrown)
    // transport faults (text codes) were already shown by the cloud client
    if (e && typeof e.code === 'number' && e.msg) toast(String(e.msg), { icon: 'none' })
    throw thrown
  }
}

/** name, phone number and full address as one line, as the delete question and the copy use it */
export function addressLine(row: Row): string {
  return [row.name, row.mobile, row.formatted_address].map((v) => String(v ?? '')).join(' ')
}
