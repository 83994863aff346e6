// The `share` group.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'

export default function shareRoutes(_app: FastifyInstance, _ctx: ServiceContext): void {}
