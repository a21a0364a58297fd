/*
 * Opens and closes console sessions for named operators and lets those with the 'operators' action
 * list, add and remove them. One hook from requireOperator guards the whole group, with sign-in
 * marked public because no session exists yet. A session token goes to the caller in the sign-in
 * reply, while the repository receives its hash; signing out hashes the header again to find that
 * session. Successful changes are also written to the audit trail.
 */
import type { FastifyInstance } from 'fastify'
import { createAuditor } from '../rules/audit.js'
import { checkPassword, hashPassword, newSessionToken, requireOperator, tokenHash, tokenOwner } from '../http/operators.js'
import { actionsOf, roles, type Role } from '../rules/roles.js'
import { idText, params } from '../http/schemas.js'
import { rowId } from '../http/values.js'
import type { OperatorEntry, OperatorSession } from '../console/contract.js'
import { sendProblem } from '../http/replies.js'
import { nameProblem } from '../rules/names.js'

/**
 * The pattern demands a character that is not a space: three blanks satisfy minLength but are
 * refused.
 */
const nombre = { type: 'string', minLength: 1, maxLength: 60, pattern: '\\S' } as const
// long enough that a guess per rate window gets nowhere; the upper bound keeps scrypt's input small
const clave = { type: 'string', minLength: 10, maxLength: 200 } as const

/** Named operators: signing in and out of the console, and the owner's list of operators. */
export async function operatorRoutes(admin: FastifyInstance) {
  const { settings, repos } = admin
  admin.addHook('onRequest', requireOperator(admin))
  const audit = createAuditor(repos)

  admin.post<{ Body: { nombre: string; clave: string } }>(
    '/session',
    {
      // the reply carries the session token: never kept for an Idempotency-Key
      config: { public: true, secretReply: true, rateLimit: { max: settings.signInLimit, timeWindow: settings.rateWindowMs } },
      schema: {
        body: {
          type: 'object',
          required: ['nombre', 'clave'],
          additionalProperties: false,
          properties: { nombre: { type: 'string', maxLength: 60 }, clave: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req, reply) => {
      const found = await repos.operators.withHash(req.body.nombre.trim())
      // The password check is called even for an unknown name, with no stored hash. An unknown
      // name and a wrong password get the same 401, so the reply does not tell which names exist.
      if (!(await checkPassword(req.body.clave, found?.clave)) || !found) {
        return sendProblem(reply, 401, 'nombre o clave incorrectos')
      }
      const token = newSessionToken()
      await repos.operators.openSession(tokenHash(token), found.id, settings.operatorSessionMs)
      // The operator just found is named as the actor, since the request itself arrived without a
      // session.
      await audit(found, 'sesion.abierta', `operador ${found.id}`, null, null)
      const opened: OperatorSession & { token: string } = { token, nombre: found.nombre, rol: found.rol, acciones: actionsOf(found.rol) }
      return reply.code(201).send(opened)
    },
  )

  // who the header stands for and what they may do: the console shows only that
  admin.get('/session', async (req): Promise<OperatorSession> => {
    const who = req.operator ?? tokenOwner
    return { nombre: who.nombre, rol: who.rol, acciones: actionsOf(who.rol) }
  })

  // ADMIN_TOKEN is no session: there is nothing to close for it
  admin.delete('/session', { config: { action: 'view' } }, async (req, reply) => {
    const given = req.headers['admin-token']
    // An entry is written only when closeSession reports that it closed something; the reply is
    // 204 either way.
    if (req.operator !== tokenOwner && typeof given === 'string' && (await repos.operators.closeSession(tokenHash(given)))) {
      await audit(req, 'sesion.cerrada', `operador ${req.operator?.id ?? ''}`, null, null)
    }
    return reply.code(204).send()
  })

  admin.get('/operators', { config: { action: 'operators' } }, async (): Promise<OperatorEntry[]> => repos.operators.all())

  admin.post<{ Body: { nombre: string; rol: Role; clave: string } }>(
    '/operators',
    {
      config: { action: 'operators' },
      schema: {
        body: {
          type: 'object',
          required: ['nombre', 'rol', 'clave'],
          additionalProperties: false,
          properties: { nombre, rol: { type: 'string', enum: [...roles] }, clave },
        },
      },
    },
    async (req, reply) => {
      // NFC joins an "e" followed by a combining accent into a single "é", so two names that look
      // alike are compared and stored as one.
      const name = req.body.nombre.normalize('NFC').trim()
      const problem = nameProblem(name)
      if (problem) return sendProblem(reply, 400, problem)
      const id = await repos.operators.insert(name, req.body.rol, await hashPassword(req.body.clave))
      // An undefined id means the name is taken, and a removed operator's name still counts as
      // taken.
      if (id === undefined) return sendProblem(reply, 409, `ya existe o existió un operador llamado ${name}`)
      const created = await repos.operators.byId(id)
      await audit(req, 'operador.creado', `operador ${id}`, null, created)
      return reply.code(201).send(created)
    },
  )

  admin.delete<{ Params: { id: string } }>(
    '/operators/:id',
    { config: { action: 'operators' }, schema: { params: params({ id: idText }) } },
    async (req, reply) => {
      const id = rowId(req.params.id)
      // The row is read before the removal because the audit entry needs its earlier state. An id
      // that is no row id ends in the same 404 as one not found, and so does a removal that
      // reports nothing removed.
      const gone = id === null ? undefined : await repos.operators.byId(id)
      if (!gone || !(await repos.operators.remove(gone.id))) return sendProblem(reply, 404, 'no existe el operador')
      await audit(req, 'operador.quitado', `operador ${gone.id}`, gone, null)
      return reply.code(204).send()
    },
  )
}
