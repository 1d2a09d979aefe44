import type { FastifyInstance, FastifyRequest } from 'fastify'
import { storeUpload } from '../upload.js'

/**
 * A staff member's picture (the console's goods and vouchers, the desk's chat pictures):
 * the customers' upload rules and store, recorded under the staff member.
 */
export function storeStaffUpload(app: FastifyInstance, request: FastifyRequest, staffId: number): Promise<string> {
  return storeUpload(app, request, { key: `staff-${staffId}`, record: (name, bytes) => app.repos.staff.recordUpload(name, staffId, bytes) })
}
