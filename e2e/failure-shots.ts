// Registered before every journey file's own hooks, so under vitest's default (stacked) hook order
// this runs after them — phones that a file closes in afterAll or that close when the test
// finishes are still open here.
import { afterEach } from 'vitest'
import { screenshotOpenPhones } from './lib/phone'

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') await screenshotOpenPhones(`${ctx.task.file?.name ?? ''} ${ctx.task.name}`)
})
