export { startServer, APP_NAME, SHELL_ORIGINS, STORE_PATH } from './startServer.js'
export type { ServerSettings, RunningServer } from './startServer.js'
export type { ConnectionBounds } from './http/connectionBounds.js'
export { appRules, createAppRules } from './rules/appRules.js'
export type { AppRulesOptions } from './rules/appRules.js'
export { DEFAULT_VIEW_WINDOW_MS } from './rules/viewLimit.js'
export type { ViewLimitOptions } from './rules/viewLimit.js'
export {
  createLogger,
  maskUrlSecrets,
  SECRET_FIELDS,
  type Logger,
  type LoggerOptions,
} from './logger.js'
export { readSettings, SettingsError } from './settings.js'
export { buildTownIndex, loadShippedTowns, type Town, type TownIndex } from './places/index.js'
