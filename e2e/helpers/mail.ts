/** The outbox's message reader, shared with the server's suites. */
export {
  decodeQuotedPrintable,
  linksIn,
  parseMail,
  type MailMessage,
} from '@teulavista/server/testing'
