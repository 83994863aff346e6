// Route group "catalog" of the stand-in backend.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'

export default function catalogRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  void app
  void ctx
}
