export { connectStore } from './store.js'
export { makePushKey, createPushKeyMaker, PUSH_KEY_ALPHABET } from './pushKey.js'
export { StoreError } from '../errors.js'
export type * from './types.js'
