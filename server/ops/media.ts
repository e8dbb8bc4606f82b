import { IMAGE_UPLOAD_ADDRESS, type UploadRecord } from '../../contract/types'
import { ok, Refusal } from '../envelope'
import { MEDIA_MIGRATION, sniffImage, storeMedia } from '../media'
import { defineModule } from '../module'

/** Uploaded pictures: multipart with the file part `file`, answered with `data.url`. */
export default defineModule({
  name: 'media',
  migrations: [{ name: '001_media', up: MEDIA_MIGRATION }],
  handlers: {
    // The screen sends no session token; when one comes, the picture is recorded as the learner's.
    [IMAGE_UPLOAD_ADDRESS]: async (ctx) => {
      const file = ctx.file
      if (!file || file.size === 0) throw new Refusal('请选择要上传的图片')
      const limitMb = Math.round((ctx.settings.uploadMaxBytes / 1024 / 1024) * 10) / 10
      if (file.truncated) throw new Refusal(`图片大小不能超过${limitMb}MB`)
      const type = sniffImage(file.head)
      if (!type) throw new Refusal('只能上传PNG、JPG、GIF或WebP格式的图片')
      const path = await storeMedia(ctx, {
        folder: 'images',
        kind: 'image',
        data: file,
        type,
        originalName: file.filename,
        userId: ctx.optionalUser()?.id ?? null,
      })
      const data: UploadRecord = { url: ctx.publicUrl(path) }
      return ok(data, '上传成功')
    },
  },
})
