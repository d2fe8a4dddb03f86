/*
 * Serves the signed-in user's chip assets as a list at /chip-assets.
 */
import type { FastifyInstance } from 'fastify'
import { chipAssets } from '../domain/chips.js'

export async function chipRoutes(api: FastifyInstance): Promise<void> {
  api.get('/chip-assets', async (req) => {
    const user = req.user()
    return { data: { list: await chipAssets(api.db, user.id) } }
  })
}
