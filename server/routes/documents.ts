import type { FastifyInstance } from 'fastify'
import type { Context } from '../context.js'
import { documentNumbers } from '../repos/documents.js'
import { one, written } from '../replies.js'
import { body, fono, params, text } from '../schemas.js'

export function documentRoutes(api: FastifyInstance, { settings, repos }: Context) {
  const { documents, drivers } = repos

  for (const n of documentNumbers) {
    api.get<{ Params: { fono: string } }>(
      `/states/docuemnts_0${n}/:fono`,
      { schema: { params: params({ fono }) } },
      async (req) => {
        const doc = await documents.get(req.params.fono, n)
        // Only the profile photo is read back; the other photos stay here for review.
        return one(doc && (n === 5 ? { estado: doc.estado, email: doc.email, foto: doc.foto } : { estado: doc.estado, email: doc.email }))
      },
    )
  }

  api.delete<{ Params: { fono: string } }>(
    '/delete/foto/driver/:fono',
    { schema: { params: params({ fono }) } },
    async (req, reply) => {
      await documents.removePhoto(req.params.fono)
      return written(reply, true)
    },
  )

  api.post<{ Body: { phone: string; email: string; document: number; photo: string } }>(
    '/document/driver/',
    {
      schema: {
        body: body({
          phone: fono,
          email: text(200),
          document: { type: 'integer', minimum: 1, maximum: 6 },
          photo: { type: 'string', minLength: 1, maxLength: settings.bodyLimit },
        }),
      },
    },
    async (req, reply) => {
      const { phone, email, document, photo } = req.body
      // A new photo waits for review, whatever the document's state was.
      await documents.upsert(phone, document, 'N', email, photo, settings.now())
      if (document === 5) await drivers.setFotoByFono(phone, photo)
      return written(reply, true)
    },
  )

  api.get<{ Params: { fono: string } }>(
    '/valida/docuemnts/:fono',
    { schema: { params: params({ fono }) } },
    async (req) => one((await documents.allAccepted(req.params.fono)) ? {} : undefined),
  )
}
