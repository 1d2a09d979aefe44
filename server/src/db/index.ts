// The database layer: opening either engine, transactions, start-up's lock and the
// prepared hot reads, each in a module of its own.
export * from './engine.js'
export { connect, connectionStats, waitForDatabase, type ConnectionStats, type StartupLog } from './connect.js'
export { DatabaseFileError, checkDatabaseFile } from './sqliteFile.js'
export { isDatabaseUnavailable } from './unavailable.js'
export { changed, inTransaction, inTransactionEndingWith, underStartupLock, type TransactionOptions } from './transactions.js'
export { preparedQuery, type PreparedQuery } from './prepared.js'
