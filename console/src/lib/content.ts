// What the content pages show of a row, and the form's own checks (the service checks again).
import { fenFromText } from '@money'

export const STATE_NAMES: Record<number, string> = { 0: '草稿', 1: '已发布', 2: '已下架' }
export const STATE_TAGS: Record<number, 'info' | 'success' | 'warning'> = { 0: 'info', 1: 'success', 2: 'warning' }

/** the app reads 0, "0" and the empty text as free */
export const isFree = (money: unknown) => money === 0 || money === '0' || money === ''

export const priceText = (money: unknown) => (isFree(money) ? '免费' : `¥${Number(money).toFixed(2)}`)

/** the price field's rule: yuan with at most two decimals, 0 for free */
export function priceError(text: unknown): string | null {
  return fenFromText(text) === null ? '价格须为不小于 0 的金额，最多两位小数' : null
}

export interface ContentForm {
  _id?: string
  _rev?: number
  title: string
  classifyId: string
  money: string
  desc: string
  content: string
  payContent: string
  cover: string
  tags: string[]
  payType: number[]
  merchantId: string
}

export const emptyContent = (): ContentForm => ({
  title: '',
  classifyId: '',
  money: '0',
  desc: '',
  content: '',
  payContent: '',
  cover: '',
  tags: [],
  payType: [1, 2],
  merchantId: '',
})

/** a stored row as the form edits it */
export function formOf(row: Record<string, any>): ContentForm {
  return {
    _id: row._id,
    _rev: row._rev ?? 0,
    title: row.title ?? '',
    classifyId: row.classifyId ?? '',
    money: isFree(row.money) || row.money == null ? '0' : String(row.money),
    desc: row.desc ?? '',
    content: row.content ?? '',
    payContent: row.payContent ?? '',
    cover: row.cover ?? '',
    tags: Array.isArray(row.tags) ? row.tags : [],
    payType: Array.isArray(row.payType) && row.payType.length ? row.payType.filter((t: number) => t === 1 || t === 2) : [1, 2],
    merchantId: row.merchantId ?? '',
  }
}
