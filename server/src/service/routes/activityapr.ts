// The `activityapr` group.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'

export default function activityaprRoutes(_app: FastifyInstance, _ctx: ServiceContext): void {}
