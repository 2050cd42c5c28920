// How the console and the admin command show what belongs to a user alone: payee accounts keep their
// first 3 and last 2 characters, identity numbers only their last 4, legal names their first character.

export function maskAccount(account: unknown): string {
  const s = typeof account === 'string' ? account : ''
  if (!s) return ''
  if (s.length <= 5) return '*'.repeat(s.length)
  return s.slice(0, 3) + '*'.repeat(s.length - 5) + s.slice(-2)
}

export function maskIdNumber(id: unknown): string {
  const s = typeof id === 'string' ? id : ''
  if (!s) return ''
  return '*'.repeat(Math.max(0, s.length - 4)) + s.slice(-4)
}

export function maskName(name: unknown): string {
  const chars = [...(typeof name === 'string' ? name : '')]
  if (!chars.length) return ''
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1))
}
