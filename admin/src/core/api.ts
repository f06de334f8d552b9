import { adminClient, type AdminApi, type AdminResponse, type AdminRole } from '../../../contract/admin'
import type { AdminRequest } from './request'

export type { AdminApi } from '../../../contract/admin'
export type Role = AdminRole
export type Operator = AdminResponse<'me'>['operator']

/** The console's typed API: `api.courseList({ keyword })`, each call through the one request layer. */
export function createAdminApi(request: AdminRequest): AdminApi {
  return adminClient((spec, record) => request.send(spec, record))
}
