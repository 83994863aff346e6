// The `avtive` group.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'

export default function avtiveRoutes(_app: FastifyInstance, _ctx: ServiceContext): void {}
