import type { FastifyInstance } from 'fastify'

/** Every area of the contract registers its routes here, under the API prefix. */
export async function registerRoutes(api: FastifyInstance): Promise<void> {
  void api
}
