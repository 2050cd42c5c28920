// The phone's key-value store. Values are kept as JSON so records and numbers come back as they went
// in; a key that holds nothing reads as the empty text, which every reader treats as absent.

export interface StorageBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** a store that lives only as long as the page; used when the browser refuses localStorage and in tests */
export function memoryBackend(): StorageBackend & { dump(): Record<string, string> } {
  const m = new Map<string, string>()
  return {
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  }
}

function defaultBackend(): StorageBackend {
  try {
    if (typeof localStorage !== 'undefined') {
      const probe = '__lumenvale_probe__'
      localStorage.setItem(probe, '1')
      localStorage.removeItem(probe)
      return localStorage
    }
  } catch {
    // private mode or storage disabled: fall through to memory
  }
  return memoryBackend()
}

let backend: StorageBackend | null = null
function current(): StorageBackend {
  return (backend ??= defaultBackend())
}

export function setStorageBackend(b: StorageBackend): void {
  backend = b
}

export const storage = {
  /**
   * the stored value, or '' when nothing is stored under the key (`any`: a stored value is whatever
   * JSON the app wrote under that key; each reader knows its key's shape and checks what it relies on)
   */
  get(key: string): any {
    const raw = current().getItem(key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      // a value written by something other than this module: hand it back as text
      return raw
    }
  },
  set(key: string, value: unknown): void {
    // undefined has no JSON form; storing it means "nothing"
    if (value === undefined) current().removeItem(key)
    else current().setItem(key, JSON.stringify(value))
  },
  remove(key: string): void {
    current().removeItem(key)
  },
}
