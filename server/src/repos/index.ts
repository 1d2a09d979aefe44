import type { Db } from '../db/index.js'
import { AgreementRepo } from './agreements.js'
import { CustomerRepo } from './customers.js'
import { DictRepo } from './dict.js'

/** One repository per area, built on the app's single connection; add new areas here. */
export function createRepos(db: Db) {
  return {
    customers: new CustomerRepo(db),
    dict: new DictRepo(db),
    agreements: new AgreementRepo(db),
  }
}

export type Repos = ReturnType<typeof createRepos>
