// The route table as a whole: a path that names `kh` must demand a session, whoever added it, and
// one that names `pub` serves without one.
import { expect, it } from 'vitest'
import { routes } from './routes.js'

const marked = Object.entries(routes)
  .map(([path, r]) => {
    const segments = path.split(/[/.]/)
    const want = segments.includes('kh') ? 'kh' : segments.includes('pub') ? 'pub' : null
    return [path, want, r.access] as const
  })
  .filter(([, want]) => want !== null)

it.each(marked)('%s is %s', (_path, want, access) => {
  expect(access).toBe(want)
})
