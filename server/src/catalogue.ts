// The server's view of the endpoint table: which route a URL is, and who may call it.
import { API_PREFIX, ENDPOINTS, routeUrl, type Access, type Endpoint, type Operation } from './contract/endpoints.js'

export { API_PREFIX, routeUrl, type Access, type Operation }

export interface CatalogueEntry extends Endpoint {
  operation: Operation
}

export const CATALOGUE: readonly CatalogueEntry[] = Object.entries(ENDPOINTS).map(([operation, e]) => ({ operation: operation as Operation, ...e }))

const byUrl = new Map(CATALOGUE.map((e) => [routeUrl(e.path), e]))

export function catalogueEntry(url: string | undefined): CatalogueEntry | undefined {
  return url === undefined ? undefined : byUrl.get(url)
}
