/** Whether a listing fits a search record's filters: the rule shared with the server's alerts. */
export { coincideixAmbCerca } from '@teulavista/layout'
