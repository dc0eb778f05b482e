import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'

export async function catalogueRoutes(_app: FastifyInstance, _services: Services): Promise<void> {}
