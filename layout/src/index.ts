/**
 * The app's data layout, shared by the app and its server: the tree's paths, the record types and
 * the value domains. Plain TypeScript; the checks of stored values live in `./checks`.
 */
export * from './domains.js'
export * from './model.js'
export * from './paths.js'
export { Refusal } from './refusal.js'
export * from './matching.js'
export * from './converses.js'
