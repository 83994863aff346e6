// The endpoint table: every endpoint path of the service host, by group and key, read from the
// shared endpoint contract. Paths are relative to HOST; `api.user.sendSms` is "api/sms/send".
import { endpoints, pathsOf, type ApiPaths } from '../../../shared/endpoints'

export const api: ApiPaths = pathsOf(endpoints)

export type Api = ApiPaths
