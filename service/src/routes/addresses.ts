/*
 * Registers the signed-in user's address endpoints. Each handler passes the user's id to the
 * domain along with the address's uuid or fields, and addressRecord shapes what is returned. PUT
 * serves both update and delete, chosen by `type` in the body.
 */
import type { FastifyInstance } from 'fastify'
import { parse, z } from '../http/validate.js'
import { BadRequest } from '../domain/errors.js'
import {
  addressFields,
  addressRecord,
  createAddress,
  deleteAddress,
  listAddresses,
  ownAddress,
  updateAddress,
} from '../domain/addresses.js'

/**
 * `attributes` is optional because a delete has no use for it; an update without it is refused in
 * the handler.
 */
const operation = z.object({ type: z.enum(['update', 'delete']), attributes: z.record(z.string(), z.unknown()).optional() })

export async function addressRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db

  api.get('/addresses', async (req) => {
    const user = req.user()
    return { data: { addresses: (await listAddresses(db, user.id)).map(addressRecord) } }
  })

  api.post('/addresses', async (req) => {
    const user = req.user()
    const f = parse(addressFields, req.body)
    const a = await createAddress(db, user.id, f)
    return { data: { id: a.id, uuid: a.uuid, info: addressRecord(a) } }
  })

  api.get<{ Params: { uuid: string } }>('/addresses/:uuid', async (req) => {
    const user = req.user()
    return { data: { info: addressRecord(await ownAddress(db, user.id, { uuid: req.params.uuid })) } }
  })

  // one-record operations: `type` "update" with `attributes`, or "delete"
  api.put<{ Params: { uuid: string } }>('/addresses/:uuid', async (req) => {
    const user = req.user()
    const op = parse(operation, req.body)
    if (op.type === 'delete') {
      await deleteAddress(db, user.id, req.params.uuid)
      return { data: {} }
    }
    if (!op.attributes) throw new BadRequest('参数错误：attributes 缺失')
    // The stored record is the base and the sent attributes are spread over it, so a sent field
    // wins. The merged whole then passes addressFields, which means stored fields are validated
    // again too.
    const current = addressRecord(await ownAddress(db, user.id, { uuid: req.params.uuid }))
    // fields left out keep their stored values
    const f = parse(addressFields, { ...current, ...op.attributes })
    const a = await updateAddress(db, user.id, req.params.uuid, f)
    return { data: { info: addressRecord(a) } }
  })
}
