/**
 * Test support for every suite that runs the app's server: a real server on a temporary folder,
 * and the accounts, records, photos and listings that tests arrange through a store client.
 */
export { makeTempDir } from './tempDir.js'
export { startTestServer } from './testServer.js'
export type { LogMode } from './testLogs.js'
export type { TestServer, TestServerOptions } from './testServer.js'
export { PASSWORD, makeAccount, makeBuyer, makeSeller, makeUser, uniqueEmail } from './accounts.js'
export type { TestAccount, UserProfile } from './accounts.js'
export { GIRONA, nouHabitatge, userRecord } from './records.js'
export type { HabitatgeRecord } from './records.js'
export {
  jpegBase64,
  jpegBase64OfBytes,
  photoLikeJpegBase64,
  jpegBase64OfSize,
  jpegBytes,
  oversizedJpegBase64,
  pngBase64,
  scriptAfterJpegHeadBase64,
} from './photos.js'
export { eastOf, markFavourite, move, publish, withdraw } from './listings.js'
export { pngTileBytes, wholeWorldTiles, writeTileFile } from './tiles.js'
export type { TileRow } from './tiles.js'
export {
  ARAGO_255,
  BALMES_12,
  eixampleExtract,
  HOSPITALET_BALMES_12,
  ON_ARAGO,
  OsmFixture,
} from './osmExtract.js'
export { decodeQuotedPrintable, linksIn, parseMail } from './mail.js'
export type { MailMessage } from './mail.js'
export { mailsTo } from './outbox.js'
export { beginConversation, beginningOf, sendMessage } from './conversations.js'
