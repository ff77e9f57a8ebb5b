/** The saved searches' alerts: matching on publication, digests by mail, the unsubscribe page. */
export { DAY_MS, SavedSearchAlerts, type AlertSettings } from './savedSearchAlerts.js'
export { handleUnsubscribe, UNSUBSCRIBE_PATH } from './unsubscribe.js'
