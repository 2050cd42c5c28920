// Field schemas the console's forms share, each with the words the operator reads when it is wrong.
import { z } from 'zod'
import { fenFromText, yuan } from '../services/money.js'

/** an image the server itself stored (uploads are served under /files/), or none */
export const fileUrl = z
  .string()
  .trim()
  .max(200)
  .regex(/^(\/files\/[\w.-]+)?$/, '请上传图片')
  .default('')

export const requiredFileUrl = z
  .string({ error: '请上传图片' })
  .trim()
  .regex(/^\/files\/[\w.-]+$/, '请上传图片')

/** a yuan amount typed as text or number, stored as yuan whose fen are exact */
export const yuanAmount = (label: string) =>
  z.union([z.string(), z.number()], { error: `请输入${label}` }).transform((v, c) => {
    const fen = fenFromText(v)
    if (fen === null) {
      c.addIssue({ code: 'custom', message: `${label}须为不小于 0 的金额，最多两位小数` })
      return z.NEVER
    }
    return yuan(fen)
  })

export const wholeNumber = (label: string, min = 0, max = 1_000_000_000) =>
  z.coerce
    .number({ error: `请输入${label}` })
    .int(`${label}须为整数`)
    .min(min, `${label}不能小于 ${min}`)
    .max(max, `${label}不能大于 ${max}`)

export const tags = z.array(z.string().trim().min(1, '标签不能为空').max(12, '每个标签最多 12 个字')).max(6, '最多 6 个标签').default([])

export const onOff = z.union([z.literal(0), z.literal(1)], { error: '请选择状态' })

export const idSchema = z.string({ error: '缺少记录' }).min(1, '缺少记录').max(100)
export const revSchema = z.number({ error: '缺少版本，请刷新后重试' }).int().min(0)

/** what search boxes send: trimmed, and an empty box is no condition */
export const searchText = z
  .string()
  .trim()
  .max(50)
  .optional()
  .transform((v) => (v ? v : undefined))
