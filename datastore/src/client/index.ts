export { connectStore } from './store.js'
export { makePushKey, createPushKeyMaker, PUSH_KEY_ALPHABET } from './pushKey.js'
export { StoreError } from '../errors.js'
/** How many requests a client keeps unanswered on one connection, for callers that pace their own. */
export { REQUEST_WINDOW } from '../protocol-constants.js'
export type * from './types.js'
