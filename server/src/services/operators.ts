// Operator accounts of the console: people who run the platform, kept apart from the app's users so
// that no app sign-in can ever reach the console. Passwords are hashed as users' are (scrypt).
import type { Doc, Store } from '../store/types.js'
import type { PasswordService } from './passwords.js'
import { Refusal } from './refusal.js'

export const OPERATORS = 'admin_operators'

export const ROLES = ['owner', 'editor', 'reviewer', 'finance'] as const
export type Role = (typeof ROLES)[number]

/** who may hold a console session: an operator's role, or the owner of an approved merchant */
export type ConsoleRole = Role | 'merchant'

export const ROLE_NAMES: Record<ConsoleRole, string> = { owner: '所有者', editor: '编辑', reviewer: '审核员', finance: '财务', merchant: '商家' }

export const USERNAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{2,31}$/
export const MIN_PASSWORD = 10

/** an operator as the rest of the system sees it: never with its password hash */
export interface Operator {
  _id: string
  username: string
  role: ConsoleRole
  /** a merchant owner's own merchant and user record (role `merchant` only) */
  merchantId?: string
  userId?: string
  disabled: boolean
  _add_time: number
}

const idOf = (username: string) => `op_${username.toLowerCase()}`

const shown = (d: Doc): Operator => ({
  _id: d._id,
  username: String(d.username),
  role: d.role as Role,
  disabled: d.disabled === true,
  _add_time: d._add_time,
})

export function checkRole(role: unknown): Role {
  if (!ROLES.includes(role as Role)) throw new Refusal(`角色只能是 ${ROLES.join('、')}`)
  return role as Role
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD) throw new Refusal(`密码至少 ${MIN_PASSWORD} 位`)
  if (password.length > 200) throw new Refusal('密码过长')
  return password
}

export interface OperatorService {
  add(username: string, role: string, password: string): Promise<Operator>
  list(): Promise<Operator[]>
  find(username: string): Promise<Operator | null>
  byId(id: string): Promise<Operator | null>
  /** returns the operator as it was before */
  disable(username: string): Promise<Operator>
  setPassword(username: string, password: string): Promise<Operator>
  /** the enabled operator these credentials name, else null (the same answer for every kind of miss) */
  signIn(username: string, password: string): Promise<Operator | null>
}

export function createOperators(store: Store, passwords: PasswordService, now: () => number): OperatorService {
  // a miss on an unknown name still costs one scrypt, so timing does not tell which names exist
  let dummy: Promise<string> | undefined
  const mustFind = async (username: string) => {
    const d = await store.findById(OPERATORS, idOf(String(username)))
    if (!d) throw new Refusal(`没有操作员 ${username}`)
    return d
  }
  return {
    async add(username, role, password) {
      if (typeof username !== 'string' || !USERNAME.test(username)) {
        throw new Refusal('用户名为 3-32 位字母、数字、下划线、点或横线，以字母或数字开头')
      }
      const r = checkRole(role)
      const hash = await passwords.hash(checkPassword(password))
      if (await store.findById(OPERATORS, idOf(username))) throw new Refusal(`操作员 ${username} 已存在`)
      const doc = await store.insert(OPERATORS, { _id: idOf(username), username, role: r, disabled: false, passwordHash: hash, _add_time: now() })
      return shown(doc)
    },
    async list() {
      const { rows } = await store.find(OPERATORS, { sort: [{ name: '_add_time', type: 'asc' }], withTotal: false })
      return rows.map(shown)
    },
    async find(username) {
      const d = await store.findById(OPERATORS, idOf(String(username)))
      return d ? shown(d) : null
    },
    async byId(id) {
      const d = await store.findById(OPERATORS, id)
      return d ? shown(d) : null
    },
    async disable(username) {
      const d = await mustFind(username)
      await store.updateById(OPERATORS, d._id, { set: { disabled: true } })
      return shown(d)
    },
    async setPassword(username, password) {
      const d = await mustFind(username)
      const hash = await passwords.hash(checkPassword(password))
      await store.updateById(OPERATORS, d._id, { set: { passwordHash: hash } })
      return shown(d)
    },
    async signIn(username, password) {
      const d = typeof username === 'string' && USERNAME.test(username) ? await store.findById(OPERATORS, idOf(username)) : null
      if (!d) {
        dummy ??= passwords.hash('not-an-operator-password')
        await passwords.verify(String(password), await dummy)
        return null
      }
      const ok = await passwords.verify(String(password), d.passwordHash)
      return ok && d.disabled !== true ? shown(d) : null
    },
  }
}
