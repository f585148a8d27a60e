/**
 * Record resources declared as data, split by concern under crud/: what a resource is (resource.ts), stored columns
 * and record values (columns.ts), ids and tenant rows (rows.ts), joined answers (joined.ts), pages (page.ts), writes
 * (write.ts) and the routes made of them (routes.ts).
 */
export * from './crud/resource.ts'
export { fromColumn, rowToRecord, toColumn } from './crud/columns.ts'
export { findLinkedRow, findRow, idFrom, otherThan, requireId } from './crud/rows.ts'
export { presentRows, readRecord, withJoined } from './crud/joined.ts'
export { pageQuery, pageRecords } from './crud/page.ts'
export { deleteRecord, insertRecord, updateRecord, writeUnique } from './crud/write.ts'
export { contextOf, registerResource } from './crud/routes.ts'
