// The `logs` group.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'

export default function logsRoutes(_app: FastifyInstance, _ctx: ServiceContext): void {}
