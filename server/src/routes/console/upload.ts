import type { FastifyInstance } from 'fastify'
import { storeUpload } from '../upload.js'
import type { ConsoleRoute } from './index.js'

/** Staff pictures go through the customers' upload rules and store, recorded under the staff member. */
export function registerConsoleUpload(app: FastifyInstance, route: ConsoleRoute): void {
  route('upload', async ({ request, staff }) => ({
    url: await storeUpload(app, request, { key: `staff-${staff.id}`, record: (name, bytes) => app.repos.staff.recordUpload(name, staff.id, bytes) }),
  }))
}
