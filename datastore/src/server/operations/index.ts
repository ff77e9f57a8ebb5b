import * as accounts from './account-operations.js'
import type { Operations } from './context.js'
import * as geo from './geo-operations.js'
import * as tree from './tree-operations.js'
import * as watches from './watch-operations.js'

export type { OperationContext } from './context.js'

export const operations: Operations = { ...tree, ...watches, ...geo, ...accounts }

/** Operations that never act under a request's `as` token. */
export const ACCOUNT_OPS = new Set<string>(Object.keys(accounts))

/**
 * Operations that only write: they go straight into the next group commit without reading the tree
 * first, so they need not wait for the group in flight to reach the disk before they are handled.
 */
export const WRITE_OPS = new Set<string>(['set', 'update', 'remove', 'increment'])

/** Operations that only read: their answers keep no order with other messages but their request's. */
export const READ_OPS = new Set<string>(['get', 'exists'])
