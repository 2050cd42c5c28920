// Images for covers, icons, posters and the pictures inside rich text. The server names and sniffs
// the file (services/uploads.ts); what the browser claims about it decides nothing.
import { z } from 'zod'
import { createUploads } from '../services/uploads.js'
import { UPLOAD_FAILED } from '../services/storage.js'
import { ConsoleRefusal, route } from './types.js'

export const uploadRoutes = {
  upload: route({
    page: 'content',
    upload: true,
    schema: z.object({ file: z.instanceof(Buffer) }),
    async handler(input, ctx) {
      let saved
      try {
        saved = await createUploads(ctx.services.storage).saveImage(input.file)
      } catch (err) {
        ctx.log.error({ err: (err as Error).message, operator: ctx.operator.username }, 'console upload not stored')
        throw new ConsoleRefusal(503, UPLOAD_FAILED)
      }
      if (!saved) throw new ConsoleRefusal(400, '只能上传图片（JPG、PNG、GIF、WebP）')
      ctx.log.info({ operator: ctx.operator.username, file: saved.name, bytes: input.file.length }, 'console image uploaded')
      return { code: 0, url: saved.url }
    },
  }),
}
