// The route table as a whole: a path that names `kh` must demand a session, whoever added it, and
// one that names `pub` serves without one.
import fs from 'node:fs'
import path from 'node:path'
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

// Every operation of the client's table must reach a handler: a row without a route answers
// "接口不存在" to a screen that has no way around it. The table is read as text, so the server does
// not build against the client.
const operationsFile = fs.readFileSync(path.resolve(import.meta.dirname, '../../client/src/api/operations.ts'), 'utf8')
const constants = new Map([...operationsFile.matchAll(/^const (\w+) = '([^']*)'/gm)].map((m) => [m[1], m[2]]))
const operationPaths = [...operationsFile.matchAll(/^\s+(\w+): \{ url: (?:'([^']+)'|(\w+))/gm)].map((m) => [m[1], m[2] ?? constants.get(m[3])] as const)

it('reads the operation table, constants resolved', () => {
  expect(operationPaths).toEqual(
    expect.arrayContaining([
      ['getConfig', 'client/common/base/pub/getList'],
      ['getGoodsList', 'client/goods/pub.getGoodsList'],
      ['recordAdd', 'client/user/kh/record_add/index'],
      ['getQrCode', 'client/user/kh/wx_qr_code/index'],
    ]),
  )
  expect(operationPaths.filter(([, url]) => !url)).toEqual([])
})

it.each(operationPaths)('operation %s has a route (%s)', (_name, url) => {
  expect(Object.hasOwn(routes, url!)).toBe(true)
})
