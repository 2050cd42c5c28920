// 分类管理, 商城商品, 海报模板, 代理等级: one list-and-edit page, described per collection here (its
// columns, its form fields and their rules). The service checks every field again.
import { fenFromText } from '@money'

/**
 * The kind picks both the rule in `fieldError` and the conversion in `payloadOf`: int and fraction
 * are sent as numbers, yuan as trimmed text, the rest as the form holds them.
 */
export type FieldKind = 'text' | 'textarea' | 'int' | 'yuan' | 'fraction' | 'image' | 'tags' | 'status'

export interface Field {
  /**
   * Names the property in the stored row, in the form's values and in the payload alike.
   */
  key: string
  /**
   * Also the subject of the error messages, as in 请输入分类名称.
   */
  label: string
  kind: FieldKind
  required?: boolean
  /**
   * The longest text allowed, in characters after trimming; without it there is no limit.
   */
  max?: number
  placeholder?: string
}

export interface Catalogue {
  kind: string
  title: string
  /** label of the search box; none: the list has no search */
  search?: string
  /** the two words of `status` 1 and 0 */
  statusNames: [string, string]
  /**
   * Columns have kinds of their own: the discount of a level is edited as a `fraction` but listed
   * as a `percent`.
   */
  columns: { key: string; label: string; kind?: 'image' | 'yuan' | 'percent' | 'tags' | 'status'; width?: number }[]
  fields: Field[]
  /**
   * A function, so each form gets an object of its own; a shared constant would let one form's
   * edits, or its `tags` array, show up in the next.
   */
  blank: () => Record<string, unknown>
}

export const CATALOGUES: Record<string, Catalogue> = {
  categories: {
    kind: 'categories',
    title: '分类管理',
    search: '分类名称',
    statusNames: ['显示', '隐藏'],
    columns: [
      { key: 'icon', label: '图标', kind: 'image', width: 90 },
      { key: 'name', label: '名称' },
      { key: 'sort', label: '排序', width: 90 },
      { key: 'status', label: '状态', kind: 'status', width: 100 },
    ],
    fields: [
      { key: 'name', label: '分类名称', kind: 'text', required: true, max: 10 },
      { key: 'icon', label: '图标', kind: 'image' },
      { key: 'sort', label: '排序', kind: 'int' },
      { key: 'status', label: '状态', kind: 'status' },
    ],
    blank: () => ({ name: '', icon: '', sort: 0, status: 1 }),
  },
  goods: {
    kind: 'goods',
    title: '商城商品',
    search: '商品名称',
    statusNames: ['上架', '下架'],
    columns: [
      { key: 'cover', label: '图片', kind: 'image', width: 90 },
      { key: 'title', label: '名称' },
      { key: 'money', label: '所需积分', width: 110 },
      { key: 'tags', label: '标签', kind: 'tags', width: 160 },
      { key: 'status', label: '状态', kind: 'status', width: 100 },
    ],
    fields: [
      { key: 'title', label: '商品名称', kind: 'text', required: true, max: 30 },
      { key: 'des', label: '描述', kind: 'textarea', max: 100 },
      { key: 'cover', label: '图片', kind: 'image', required: true },
      { key: 'money', label: '所需积分', kind: 'int', required: true },
      { key: 'tags', label: '标签', kind: 'tags' },
      { key: 'status', label: '状态', kind: 'status' },
    ],
    blank: () => ({ title: '', des: '', cover: '', money: 0, tags: [], status: 1 }),
  },
  posters: {
    kind: 'posters',
    title: '海报模板',
    statusNames: ['启用', '停用'],
    columns: [
      { key: 'url', label: '模板图片', kind: 'image', width: 120 },
      { key: 'index', label: '排序', width: 90 },
      { key: 'status', label: '状态', kind: 'status', width: 100 },
    ],
    fields: [
      { key: 'url', label: '模板图片', kind: 'image', required: true },
      { key: 'index', label: '排序', kind: 'int', required: true },
      { key: 'status', label: '状态', kind: 'status' },
    ],
    blank: () => ({ url: '', index: 1, status: 1 }),
  },
  levels: {
    kind: 'levels',
    title: '代理等级',
    search: '等级名称',
    statusNames: ['启用', '停用'],
    columns: [
      { key: 'id', label: '等级编号', width: 100 },
      { key: 'name', label: '名称' },
      { key: 'price', label: '价格', kind: 'yuan', width: 100 },
      { key: 'before_price', label: '原价', kind: 'yuan', width: 100 },
      { key: 'discount', label: '消费分佣', kind: 'percent', width: 100 },
      { key: 'invite_money', label: '邀请分佣', kind: 'yuan', width: 100 },
      { key: 'status', label: '状态', kind: 'status', width: 100 },
    ],
    fields: [
      { key: 'id', label: '等级编号', kind: 'int', required: true },
      { key: 'name', label: '等级名称', kind: 'text', required: true, max: 20 },
      { key: 'price', label: '价格', kind: 'yuan', required: true },
      { key: 'before_price', label: '原价', kind: 'yuan', required: true },
      { key: 'remark', label: '说明', kind: 'text', max: 60 },
      { key: 'discount', label: '消费分佣比例', kind: 'fraction', required: true, placeholder: '0.1 表示 10%' },
      { key: 'invite_money', label: '邀请分佣', kind: 'yuan', required: true },
      { key: 'sort', label: '排序', kind: 'int' },
      { key: 'status', label: '状态', kind: 'status' },
    ],
    // The yuan fields start as text because that is how the form edits them, while `id`,
    // `discount` and `sort` start as numbers.
    blank: () => ({ id: 2, name: '', price: '0', before_price: '0', remark: '', discount: 0, invite_money: '0', sort: 0, status: 1 }),
  },
}

/** the page's own check of one field's value; null when it passes */
export function fieldError(f: Field, v: unknown): string | null {
  // Only a missing value or blank text is empty. The number 0 is a value, so a required `money` of
  // 0 passes.
  const empty = v === undefined || v === null || (typeof v === 'string' && v.trim() === '')
  // Images are settled here with wording of their own, and none of the rules below apply to them.
  if (f.kind === 'image') return f.required && empty ? '请上传图片' : null
  if (f.required && empty) return `请输入${f.label}`
  // An optional field left empty passes before the format rules, which would otherwise refuse it:
  // an empty `sort` has no digits to match.
  if (empty) return null
  if (f.kind === 'yuan' && fenFromText(v) === null) return `${f.label}须为不小于 0 的金额，最多两位小数`
  // Going through text treats a typed '120' and a number 120 alike. A point or a minus sign fails
  // the match, so 1.5 and -1 are refused.
  if (f.kind === 'int' && !/^\d+$/.test(String(v).trim())) return `${f.label}须为不小于 0 的整数`
  if (f.kind === 'fraction') {
    const n = Number(v)
    // Text that is no number becomes NaN and is caught by the finite check. Both ends are allowed:
    // 0 and 1 pass, 1.2 does not.
    if (!Number.isFinite(n) || n < 0 || n > 1) return `${f.label}在 0 到 1 之间`
  }
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once where
  // `length` would say 2. A category name of 12 characters is over its limit of 10 and is refused.
  if (f.max && typeof v === 'string' && [...v.trim()].length > f.max) return `${f.label}最多 ${f.max} 个字`
  return null
}

/** the form's values as the service takes them */
export function payloadOf(c: Catalogue, values: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  // Goes by the declared fields, so whatever else the values hold is left behind.
  for (const f of c.fields) {
    const v = values[f.key]
    // An id typed as '3' goes out as 3, and a price of ' 99 ' as '99'. An optional number left as
    // empty text goes out as 0, because `Number('')` is 0. Run `fieldError` first: text that is no
    // number would become NaN here.
    out[f.key] = f.kind === 'int' || f.kind === 'fraction' ? Number(v) : f.kind === 'yuan' ? String(v ?? '').trim() : v
  }
  return out
}

/** a stored row as the form edits it */
export function valuesOf(c: Catalogue, row: Record<string, unknown>): Record<string, unknown> {
  // Starting from the blank form gives a value to fields an older or partial row lacks.
  const out: Record<string, unknown> = { ...c.blank() }
  // The test is for undefined, not for falsy, so a stored 0 or empty text replaces the default: a
  // status of 0 stays 0 although the blank form says 1. Yuan turns into text, 99 into '99', to
  // match what the operator types.
  for (const f of c.fields) if (row[f.key] !== undefined) out[f.key] = f.kind === 'yuan' ? String(row[f.key]) : row[f.key]
  return out
}
