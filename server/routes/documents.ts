import type { FastifyInstance } from 'fastify'
import { documentNumbers } from '../repos/documents.js'
import { one, written, notAPhoto } from '../http/replies.js'
import { limited } from '../http/guards.js'
import { body, fono, imageDataUrl, params, photoBodyLimit, text } from '../http/schemas.js'

export function documentRoutes(api: FastifyInstance) {
  const { settings, repos } = api
  const { documents, drivers } = repos

  for (const n of documentNumbers) {
    api.get<{ Params: { fono: string } }>(`/states/docuemnts_0${n}/:fono`, { schema: { params: params({ fono }) } }, async (req) => {
      const doc = await documents.get(req.params.fono, n)
      // Only the profile photo is read back; the other photos stay here for review.
      return one(doc && (n === 5 ? { estado: doc.estado, email: doc.email, foto: doc.foto } : { estado: doc.estado, email: doc.email }))
    })
  }

  api.delete<{ Params: { fono: string } }>('/delete/foto/driver/:fono', { schema: { params: params({ fono }) } }, async (req, reply) => {
    await documents.removePhoto(req.params.fono)
    return written(reply, true)
  })

  api.post<{ Body: { phone: string; email: string; document: number; photo: string } }>(
    '/document/driver/',
    {
      bodyLimit: photoBodyLimit(settings.photoLimit),
      config: limited(settings, 'documents'),
      schema: {
        body: body({
          phone: fono,
          email: text(200),
          document: { type: 'integer', minimum: 1, maximum: 6 },
          photo: { type: 'string', minLength: 1, maxLength: settings.photoLimit },
        }),
      },
    },
    async (req, reply) => {
      const { phone, email, document, photo } = req.body
      const driver = await drivers.byFono(phone)
      // The profile photo may be sent back as the service holds it (an image address, or an older format).
      const resent = document === 5 && driver !== undefined && driver.foto !== '' && photo === driver.foto
      if (!imageDataUrl.test(photo) && !resent) return reply.code(400).send(notAPhoto)
      // Only a registered driver, or a number on its way through registration, has documents.
      if (!driver && !(await drivers.mayRegister(phone, settings.registrationWindowMs))) return written(reply, false)
      // A new photo waits for review, whatever the document's state was; the accepted one sent again stays accepted.
      await documents.upload(phone, document, email, photo, settings.now())
      if (document === 5) await drivers.setFotoByFono(phone, photo)
      return written(reply, true)
    },
  )

  api.get<{ Params: { fono: string } }>('/valida/docuemnts/:fono', { schema: { params: params({ fono }) } }, async (req) =>
    one((await documents.allAccepted(req.params.fono)) ? {} : undefined),
  )
}
