/*
 * Checks, against a real test server, which reads and writes the datastore accepts from the owner
 * of a listing, from another account and from a client that is not signed in. The table of cases
 * is turned into one test per row: the hooks prepare the data and learn the real keys, fill puts
 * those keys in place of the placeholders, and perform runs the operation through the client's own
 * API. An allowed row must resolve and a denied one must be rejected with PERMISSION_DENIED. The
 * server, the connections and the key names are shared by the whole suite, so the rows rely on the
 * preparation before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Store } from '@teulavista/datastore/client'
import { locationEntry } from '@teulavista/layout/checks'
import { drawPhotoJpeg } from '../src/demo/photo.js'
import {
  GIRONA,
  jpegBase64,
  jpegBase64OfSize,
  nouHabitatge,
  oversizedJpegBase64,
  pngBase64,
  scriptAfterJpegHeadBase64,
  startTestServer,
  userRecord,
  type TestServer,
} from '../src/testing/index.js'

/** Photos of the kinds the rules tell apart. */
const JPEG = jpegBase64()
const PNG = pngBase64()
/**
 * The same photo as JPEG, which is accepted bare: only the prefix makes the rule refuse it, as
 * stored photos are plain Base64.
 */
const DATA_URL_JPEG = `data:image/jpeg;base64,${JPEG}`
const OVERSIZED_JPEG = oversizedJpegBase64()
const SCRIPT_AFTER_JPEG_HEAD = scriptAfterJpegHeadBase64()
/**
 * A picture drawn by the demo code, used as an accepted photo beside the ones the test helpers
 * build.
 */
const DEMO_PHOTO = drawPhotoJpeg(4).toString('base64')
/** `count` photos keyed `n0`, `n1`…, to go with the listing's own `p1`. */
const newPhotos = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`n${i}`, JPEG]))

/**
 * These are also the keys of the stores below, one connection for each; 'nobody' is a connection
 * that never signs in.
 */
type Who = 'nobody' | 'owner' | 'other'
/**
 * Each name is a branch of perform; a new operation needs one there too.
 */
type Op = 'read' | 'set' | 'update' | 'remove' | 'increment' | 'query'
/** who, operation, path, expected, and the value (set), values (update) or delta (increment). */
type AccessCase = [Who, Op, string, boolean, unknown?]

/**
 * Names for the fourth column, so that a row reads as a sentence; the test only looks at true or
 * false.
 */
const ALLOW = true
const DENY = false
/**
 * The two location indexes. A listing may have its entry only in the index named by its own tipus;
 * the fixture's listings belong in this one, which is why moving one to the other index takes a
 * change of tipus, a removal here and an entry there in the same update.
 */
const VENTA = 'app/tipus-habitatge/venta/localitzacions'
const LLOGUER = 'app/tipus-habitatge/lloguer/localitzacions'
/**
 * Builds the { g, l } pair of geohash and location with the layout package's own code, so an
 * accepted entry always has the hash that fits its coordinates; the refused rows change or drop
 * one part of it.
 */
const entry = locationEntry

/*
 * Placeholders: $owner and $other are the two accounts' uids; $listing is a listing of $owner
 * (made afresh for every case, with one photo `p1`, one view counted and its sale index entry);
 * $new is a key with nothing stored; $gone is a deleted listing of $owner whose index entry
 * was left behind, and which $owner had marked as a favourite.
 */
const cases: AccessCase[] = [
  // user records: one record is readable by all, the collection by nobody
  ['nobody', 'read', 'app/users/$owner', ALLOW],
  ['other', 'read', 'app/users/$owner', ALLOW],
  ['owner', 'read', 'app/users/$owner', ALLOW],
  ['other', 'read', 'app/users/$owner/favorits', ALLOW],
  ['nobody', 'read', 'app/users', DENY],
  ['owner', 'read', 'app/users', DENY],
  // user records: written by their own account only
  ['owner', 'set', 'app/users/$owner', ALLOW, userRecord()],
  ['other', 'set', 'app/users/$owner', DENY, userRecord()],
  ['nobody', 'set', 'app/users/$owner', DENY, userRecord()],
  [
    'owner',
    'update',
    'app/users/$owner',
    ALLOW,
    {
      nom: 'Anna',
      telefon: '',
      nivell: 2,
      showPhone: false,
      showEmail: false,
      email: 'a@b.cat',
      idioma: 'es',
    },
  ],
  ['other', 'update', 'app/users/$owner', DENY, { nom: 'Anna' }],
  ['owner', 'remove', 'app/users/$owner', ALLOW],
  ['other', 'remove', 'app/users/$owner', DENY],
  ['other', 'set', 'app/users/$other', ALLOW, userRecord({ nom: 'Bernat' })],
  // user records: types of the known fields
  ['owner', 'set', 'app/users/$owner/lastLogin', ALLOW, 1_750_000_000_000],
  ['other', 'set', 'app/users/$owner/lastLogin', DENY, 1_750_000_000_000],
  ['owner', 'set', 'app/users/$owner/lastLogin', DENY, 'yesterday'],
  ['owner', 'set', 'app/users/$owner/idioma', ALLOW, 'en'],
  ['owner', 'set', 'app/users/$owner/idioma', DENY, 'fr'],
  ['owner', 'set', 'app/users/$owner/nivell', ALLOW, 3],
  ['owner', 'set', 'app/users/$owner/nivell', DENY, 2.5],
  ['owner', 'set', 'app/users/$owner/nivell', DENY, '3'],
  ['owner', 'set', 'app/users/$owner/nom', DENY, 42],
  ['owner', 'set', 'app/users/$owner/showPhone', DENY, 'yes'],
  ['owner', 'set', 'app/users/$owner/nom/first', DENY, 'Anna'],
  ['owner', 'set', 'app/users/$owner', DENY, userRecord({ idioma: 'fr' })],
  ['owner', 'update', 'app/users/$owner', DENY, { nom: 'Anna', showEmail: 'no' }],
  ['owner', 'set', 'app/users/$owner/avatar', DENY, { anything: [1, 2] }],
  // user records: the two sets hold only `true`
  ['other', 'set', 'app/users/$owner/favorits/$listing', DENY, true],
  ['owner', 'set', 'app/users/$owner/favorits/$listing', DENY, false],
  // user records: a mark names a stored listing; one left by a deletion may still be removed
  ['owner', 'set', 'app/users/$owner/favorits/$new', DENY, true],
  ['owner', 'set', 'app/users/$owner/favorits', DENY, { $new: true }],
  ['other', 'set', 'app/users/$other/favorits/$gone', DENY, true],
  ['owner', 'remove', 'app/users/$owner/favorits/$gone', ALLOW],
  ['owner', 'set', 'app/users/$owner/favorits', ALLOW, { $gone: null }],
  ['owner', 'set', 'app/users/$owner/habitatges/$listing', ALLOW, true],
  ['owner', 'set', 'app/users/$owner/habitatges/$listing', DENY, 'yes'],
  ['owner', 'set', 'app/users/$owner/habitatges', DENY, { a: true, b: 1 }],
  // user records: the set of own listings names only listings owned by the writer
  ['owner', 'set', 'app/users/$owner/habitatges/$new', DENY, true],
  ['owner', 'set', 'app/users/$owner/habitatges/$gone', DENY, true],
  ['other', 'set', 'app/users/$other/habitatges/$listing', DENY, true],
  ['other', 'set', 'app/users/$other/habitatges', DENY, { $listing: true }],
  ['other', 'update', 'app/users/$other', DENY, { 'habitatges/$listing': true }],
  ['other', 'set', 'app/users/$other', DENY, userRecord({ habitatges: { $listing: true } })],
  ['owner', 'set', 'app/users/$owner', ALLOW, userRecord({ habitatges: { $listing: true } })],
  ['owner', 'set', 'app/users/$owner/habitatges', ALLOW, { $listing: true }],
  ['other', 'remove', 'app/users/$other/habitatges/$listing', ALLOW],
  // a mark of a stored listing goes only with its count (favouriteCounts.test.ts)
  ['other', 'set', 'app/users/$other/favorits/$listing', DENY, true],
  [
    'owner',
    'update',
    'app',
    ALLOW,
    { 'habitatges/$new': nouHabitatge('$owner'), 'users/$owner/habitatges/$new': true },
  ],
  [
    'other',
    'update',
    'app',
    DENY,
    { 'habitatges/$new': nouHabitatge('$owner'), 'users/$other/habitatges/$new': true },
  ],
  ['owner', 'set', 'app/users/$owner/favorits/$listing/x', DENY, true],
  ['owner', 'increment', 'app/users/$owner/lastLogin', DENY, 1],

  // listings: one listing is readable by all, the collection by nobody
  ['nobody', 'read', 'app/habitatges/$listing', ALLOW],
  ['other', 'read', 'app/habitatges/$listing/preu', ALLOW],
  ['nobody', 'read', 'app/habitatges', DENY],
  ['owner', 'read', 'app/habitatges', DENY],
  // listings: created with the signed-in account as owner and the counters at zero
  ['owner', 'set', 'app/habitatges/$new', ALLOW, nouHabitatge('$owner')],
  ['other', 'set', 'app/habitatges/$new', ALLOW, nouHabitatge('$other')],
  ['other', 'set', 'app/habitatges/$new', DENY, nouHabitatge('$owner')],
  ['nobody', 'set', 'app/habitatges/$new', DENY, nouHabitatge('$owner')],
  ['owner', 'set', 'app/habitatges/$new', DENY, nouHabitatge('$owner', { id_usuari: null })],
  [
    'owner',
    'set',
    'app/habitatges/$new',
    ALLOW,
    nouHabitatge('$owner', { num_favorits: null, num_visualitzacions: null }),
  ],
  ['owner', 'set', 'app/habitatges/$new', DENY, nouHabitatge('$owner', { num_favorits: 5 })],
  ['owner', 'set', 'app/habitatges/$new', DENY, nouHabitatge('$owner', { num_visualitzacions: 1 })],
  ['owner', 'set', 'app/habitatges/$new', ALLOW, nouHabitatge('$owner', { imatges: { a: JPEG } })],
  ['owner', 'set', 'app/habitatges/$new', DENY, nouHabitatge('$owner', { imatges: { a: PNG } })],
  ['owner', 'update', 'app/habitatges', ALLOW, { '$new/id_usuari': '$owner', '$new/preu': 100 }],
  [
    'owner',
    'update',
    'app/habitatges',
    DENY,
    { '$new/id_usuari': '$owner', '$new/num_favorits': 2 },
  ],
  ['owner', 'set', 'app/habitatges/$new/preu', DENY, 100],
  // listings: changed and deleted by their owner only
  ['owner', 'set', 'app/habitatges/$listing/preu', ALLOW, 199000],
  ['other', 'set', 'app/habitatges/$listing/preu', DENY, 1],
  ['nobody', 'set', 'app/habitatges/$listing/preu', DENY, 1],
  ['owner', 'set', 'app/habitatges/$listing/estat', ALLOW, 2],
  // a change of type while the sale index still holds the listing's entry
  [
    'owner',
    'update',
    'app/habitatges/$listing',
    DENY,
    { preu: 180000, tipus: 'lloguer', modification: 1_750_000_000_000 },
  ],
  ['owner', 'set', 'app/habitatges/$listing/tipus', DENY, 'lloguer'],
  ['owner', 'set', 'app/habitatges/$listing', DENY, nouHabitatge('$owner', { tipus: 'lloguer' })],
  [
    'owner',
    'update',
    'app',
    ALLOW,
    {
      'habitatges/$listing/preu': 180000,
      'habitatges/$listing/tipus': 'lloguer',
      'tipus-habitatge/venta/localitzacions/$listing': null,
    },
  ],
  ['other', 'update', 'app/habitatges/$listing', DENY, { preu: 1 }],
  [
    'owner',
    'set',
    'app/habitatges/$listing',
    ALLOW,
    nouHabitatge('$owner', { num_visualitzacions: 1 }),
  ],
  ['owner', 'set', 'app/habitatges/$listing', DENY, nouHabitatge('$owner')],
  ['other', 'set', 'app/habitatges/$listing', DENY, nouHabitatge('$other')],
  ['owner', 'remove', 'app/habitatges/$listing', ALLOW],
  ['other', 'remove', 'app/habitatges/$listing', DENY],
  ['nobody', 'remove', 'app/habitatges/$listing', DENY],
  ['owner', 'remove', 'app/habitatges', DENY],
  // listings: the owner never changes
  ['owner', 'set', 'app/habitatges/$listing/id_usuari', ALLOW, '$owner'],
  ['owner', 'set', 'app/habitatges/$listing/id_usuari', DENY, '$other'],
  ['owner', 'remove', 'app/habitatges/$listing/id_usuari', DENY],
  ['owner', 'update', 'app/habitatges/$listing', DENY, { preu: 1, id_usuari: '$other' }],
  // listings: counters are not written, only incremented
  ['owner', 'set', 'app/habitatges/$listing/num_favorits', DENY, 99],
  ['owner', 'set', 'app/habitatges/$listing/num_visualitzacions', DENY, 0],
  ['owner', 'remove', 'app/habitatges/$listing/num_visualitzacions', DENY],
  ['owner', 'update', 'app/habitatges/$listing', DENY, { preu: 1, num_favorits: 10 }],
  ['owner', 'update', 'app/habitatges/$listing', ALLOW, { preu: 1, num_visualitzacions: 1 }],
  ['nobody', 'increment', 'app/habitatges/$listing/num_visualitzacions', ALLOW, 1],
  ['other', 'increment', 'app/habitatges/$listing/num_visualitzacions', ALLOW, 1],
  ['owner', 'increment', 'app/habitatges/$listing/num_visualitzacions', ALLOW, 1],
  ['nobody', 'increment', 'app/habitatges/$listing/num_visualitzacions', DENY, 2],
  ['nobody', 'increment', 'app/habitatges/$listing/num_visualitzacions', DENY, -1],
  // the favourite count moves only with the writer's mark, never by a bare increment
  ['other', 'increment', 'app/habitatges/$listing/num_favorits', DENY, 1],
  ['other', 'increment', 'app/habitatges/$listing/num_favorits', DENY, -1],
  ['owner', 'increment', 'app/habitatges/$listing/num_favorits', DENY, 1],
  ['nobody', 'increment', 'app/habitatges/$listing/num_favorits', DENY, 1],
  ['other', 'increment', 'app/habitatges/$listing/num_favorits', DENY, 2],
  ['other', 'increment', 'app/habitatges/$listing/num_favorits', DENY, 0.5],
  ['nobody', 'increment', 'app/habitatges/$new/num_visualitzacions', DENY, 1],
  ['other', 'increment', 'app/habitatges/$new/num_favorits', DENY, -1],
  ['owner', 'increment', 'app/habitatges/$listing/preu', DENY, 1],
  // photos: Base64 JPEG within the size bound, written by the listing's owner
  ['owner', 'set', 'app/habitatges/$listing/imatges/foto_1700000000000', ALLOW, JPEG],
  ['other', 'set', 'app/habitatges/$listing/imatges/foto_1700000000000', DENY, JPEG],
  ['nobody', 'set', 'app/habitatges/$listing/imatges/foto_1700000000000', DENY, JPEG],
  ['owner', 'set', 'app/habitatges/$listing/imatges/p1', ALLOW, JPEG],
  ['owner', 'set', 'app/habitatges/$listing/imatges/p2', DENY, PNG],
  ['owner', 'set', 'app/habitatges/$listing/imatges/p2', DENY, DATA_URL_JPEG],
  ['owner', 'set', 'app/habitatges/$listing/imatges/p2', DENY, 'not base64 at all'],
  ['owner', 'set', 'app/habitatges/$listing/imatges/p2', DENY, OVERSIZED_JPEG],
  ['owner', 'set', 'app/habitatges/$listing/imatges/p2', DENY, 12345],
  // photos: real JPEG files, read as far as their frame header, of at most 1000 × 1000 pixels
  ['owner', 'set', 'app/habitatges/$listing/imatges/p2', DENY, SCRIPT_AFTER_JPEG_HEAD],
  ['owner', 'set', 'app/habitatges/$listing/imatges/p2', ALLOW, DEMO_PHOTO],
  ['owner', 'set', 'app/habitatges/$listing/imatges/p2', ALLOW, jpegBase64OfSize(1000, 1000)],
  ['owner', 'set', 'app/habitatges/$listing/imatges/p2', DENY, jpegBase64OfSize(1001, 500)],
  ['owner', 'set', 'app/habitatges/$listing/imatges/p2', DENY, jpegBase64OfSize(500, 1001)],
  // photos: at most 20 in one listing, counted with those already stored
  ['owner', 'update', 'app/habitatges/$listing/imatges', ALLOW, newPhotos(19)],
  ['owner', 'update', 'app/habitatges/$listing/imatges', DENY, newPhotos(20)],
  ['owner', 'update', 'app/habitatges/$listing', DENY, { preu: 1, imatges: newPhotos(21) }],
  ['owner', 'set', 'app/habitatges/$listing/imatges', ALLOW, newPhotos(20)],
  ['owner', 'set', 'app/habitatges/$listing/imatges', DENY, newPhotos(21)],
  ['owner', 'set', 'app/habitatges/$new', DENY, nouHabitatge('$owner', { imatges: newPhotos(21) })],
  ['owner', 'set', 'app/habitatges/$listing/imatges/p2/part', DENY, JPEG],
  ['owner', 'set', 'app/habitatges/$listing/imatges', ALLOW, { p2: JPEG, p3: JPEG }],
  ['owner', 'set', 'app/habitatges/$listing/imatges', DENY, { p2: JPEG, p3: PNG }],
  ['owner', 'update', 'app/habitatges/$listing/imatges', ALLOW, { p1: null, foto_1: JPEG }],
  ['owner', 'remove', 'app/habitatges/$listing/imatges/p1', ALLOW],
  ['owner', 'remove', 'app/habitatges/$listing/imatges', ALLOW],
  ['other', 'remove', 'app/habitatges/$listing/imatges', DENY],

  // index entries: one entry is readable by all, an index through geo queries only
  ['nobody', 'read', `${VENTA}/$listing`, ALLOW],
  ['nobody', 'read', VENTA, DENY],
  ['owner', 'read', 'app/tipus-habitatge', DENY],
  ['nobody', 'query', VENTA, ALLOW],
  ['other', 'query', LLOGUER, ALLOW],
  // index entries: written by the owner of the listing with that key, in the geohash layout
  ['owner', 'set', `${VENTA}/$listing`, ALLOW, entry([41.5, 2.1])],
  // index entries: in the index of the listing's type, and in that one alone
  ['owner', 'set', `${LLOGUER}/$listing`, DENY, entry([41.5, 2.1])],
  [
    'owner',
    'update',
    'app',
    DENY,
    {
      'habitatges/$listing/tipus': 'lloguer',
      'tipus-habitatge/lloguer/localitzacions/$listing': entry(GIRONA),
    },
  ],
  [
    'owner',
    'update',
    'app',
    ALLOW,
    {
      'habitatges/$listing/tipus': 'lloguer',
      'tipus-habitatge/venta/localitzacions/$listing': null,
      'tipus-habitatge/lloguer/localitzacions/$listing': entry(GIRONA),
    },
  ],
  // index entries: the geohash is the location's, in 10 characters
  ['owner', 'set', `${VENTA}/$listing`, DENY, { g: 'sp3e9bh3xq', l: [41.5, 2.1] }],
  ['owner', 'set', `${VENTA}/$listing`, DENY, { g: entry(GIRONA).g.slice(0, 9), l: GIRONA }],
  ['owner', 'set', `${VENTA}/$listing`, DENY, { g: `${entry(GIRONA).g}0`, l: GIRONA }],
  ['owner', 'update', `${VENTA}/$listing`, ALLOW, entry([41.6, 2.2])],
  ['other', 'set', `${VENTA}/$listing`, DENY, entry([41.5, 2.1])],
  ['nobody', 'set', `${VENTA}/$listing`, DENY, entry([41.5, 2.1])],
  ['owner', 'remove', `${VENTA}/$listing`, ALLOW],
  ['other', 'remove', `${VENTA}/$listing`, DENY],
  ['owner', 'set', `${VENTA}/$listing`, DENY, { l: [41.5, 2.1] }],
  ['owner', 'set', `${VENTA}/$listing`, DENY, { g: 'sp3e9bh3xq', l: [141.5, 2.1] }],
  ['owner', 'set', `${VENTA}/$listing`, DENY, { g: 'sp3e9bh3xq', l: [41.5] }],
  ['owner', 'set', `${VENTA}/$listing`, DENY, { ...entry([41.5, 2.1]), extra: 1 }],
  ['owner', 'set', `${VENTA}/$listing/l`, DENY, [41.6, 2.2]],
  ['owner', 'set', `${VENTA}/$listing/l`, DENY, 'here'],
  ['owner', 'set', `${VENTA}/$new`, DENY, entry([41.5, 2.1])],
  ['owner', 'set', VENTA, DENY, { a: entry([41.5, 2.1]) }],
  // index entries: a listing and its entry go together, in one update or one after the other
  [
    'owner',
    'update',
    'app',
    ALLOW,
    { 'habitatges/$listing': null, 'tipus-habitatge/venta/localitzacions/$listing': null },
  ],
  [
    'other',
    'update',
    'app',
    DENY,
    { 'habitatges/$listing': null, 'tipus-habitatge/venta/localitzacions/$listing': null },
  ],
  [
    'owner',
    'update',
    'app',
    ALLOW,
    {
      'habitatges/$new': nouHabitatge('$owner'),
      'tipus-habitatge/venta/localitzacions/$new': entry(GIRONA),
    },
  ],
  [
    'owner',
    'update',
    'app',
    DENY,
    {
      'habitatges/$new': nouHabitatge('$owner'),
      'tipus-habitatge/lloguer/localitzacions/$new': entry(GIRONA),
    },
  ],
  ['owner', 'remove', `${VENTA}/$gone`, ALLOW],
  ['other', 'remove', `${VENTA}/$gone`, ALLOW],
  ['nobody', 'remove', `${VENTA}/$gone`, DENY],
  ['owner', 'set', `${VENTA}/$gone`, DENY, entry(GIRONA)],

  // the rest of the tree
  ['nobody', 'read', '', DENY],
  ['owner', 'read', 'app', DENY],
  ['owner', 'read', 'app/config', DENY],
  ['owner', 'read', 'app/tipus-habitatge/venta/altres/$listing', DENY],
  ['owner', 'read', 'elsewhere/x', DENY],
  ['owner', 'set', 'app/config/theme', DENY, 'dark'],
  ['owner', 'set', 'elsewhere/x', DENY, 1],
  ['owner', 'set', '', DENY, { app: {} }],
  ['owner', 'remove', 'app', DENY],
  ['owner', 'remove', 'app/users', DENY],
  ['owner', 'increment', 'elsewhere/n', DENY, 1],
  ['owner', 'update', '', ALLOW, { 'app/users/$owner/nom': 'Anna' }],
  ['owner', 'update', '', DENY, { 'app/users/$owner/nom': 'Anna', 'app/other/x': 1 }],
]

/** Replaces the placeholders in a path, a value, or the keys and values of an update. */
function fill(value: unknown, names: Record<string, string>): unknown {
  // One text may hold several placeholders, as in 'app/users/$owner/favorits/$gone', hence the g
  // flag. A name that is not known stays as it is, and text without a dollar sign, such as a
  // Base64 photo, comes back unchanged.
  if (typeof value === 'string') return value.replace(/\$[a-z]+/g, (name) => names[name] ?? name)
  if (Array.isArray(value)) return value.map((item) => fill(item, names))
  // typeof null is 'object' too, and Object.entries would throw on it. A null has to come through
  // as null, since in an update it stands for a removal.
  if (typeof value === 'object' && value !== null) {
    // Keys are filled as well as values, because updates carry placeholders in their paths, such
    // as 'habitatges/$new'. The result is a new object, so the table and the constants it shares
    // between rows keep their placeholders.
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [fill(key, names), fill(item, names)]),
    )
  }
  // Numbers, booleans and null, and the undefined of the rows that have no fifth element.
  return value
}

/** A short text for a value in a test's name: records as their differences from the fixtures. */
function shortText(value: unknown): string {
  // Reads, removals and queries have no value, and JSON.stringify(undefined) gives undefined,
  // whose length could not be read below.
  if (value === undefined) return ''
  const text = (shown: unknown) => {
    const json = JSON.stringify(shown)
    // Keeps whole photos out of the test names. Up to 60 characters are shown in full; 61 or more
    // become the first 57 and three dots, 60 again. The setup looks for $gone in the test's name,
    // so a placeholder cut off here would not be noticed there.
    return json.length > 60 ? `${json.slice(0, 57)}...` : json
  }
  // Lists what sets a record apart from its fixture. A listing made with num_favorits: 5 shows as
  // {"num_favorits":5} instead of all its fields. It is called only where value is known to be an
  // object.
  const changes = (base: Record<string, unknown>) => {
    const record = value as Record<string, unknown>
    // The keys of both sides, so that a field of the fixture which the record lacks counts as a
    // difference too.
    const keys = Object.keys({ ...base, ...record })
    // Compared as JSON text, because nested values such as imatges are different objects even when
    // their content is equal.
    const changed = keys.filter((key) => JSON.stringify(base[key]) !== JSON.stringify(record[key]))
    // A missing field is shown as null; left undefined, JSON.stringify would drop the key and the
    // difference would not be seen.
    return text(Object.fromEntries(changed.map((key) => [key, record[key] ?? null])))
  }
  // The value is told apart by its fields: preu leads to the listing fixture, lastLogin further
  // down to the user fixture. The object check has to come first, as the in operator throws on
  // null, strings and numbers.
  if (typeof value === 'object' && value !== null && 'preu' in value) {
    const owner = (value as { id_usuari?: unknown }).id_usuari
    // Without an owner in the value the fixture of $owner is the base, so the missing id_usuari is
    // itself one of the differences.
    if (typeof owner !== 'string') return `listing ${changes(nouHabitatge('$owner'))}`
    // The base is made for the same owner, who is already named in the text and so does not show
    // up again as a difference.
    return `listing of ${owner} ${changes(nouHabitatge(owner))}`
  }
  // The update of single fields near the top of the table has no lastLogin, so it is shown as
  // plain JSON instead of being compared with a full record.
  if (typeof value === 'object' && value !== null && 'lastLogin' in value) {
    return `user record ${changes(userRecord())}`
  }
  return text(value)
}

/**
 * Turns the events of a geo query into a promise, so that a query can be awaited like the other
 * operations: ready means the server accepted it, error carries the refusal. What the query finds
 * is not looked at, only whether it may run.
 */
function runQuery(store: Store, index: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const query = store.geo(index).query({ center: GIRONA, radiusKm: 10 })
    query.on('ready', () => {
      // Cancelled as soon as it is ready, so that it does not stay open on a connection which the
      // later tests go on using.
      query.cancel()
      resolve()
    })
    query.on('error', reject)
  })
}

/**
 * Runs one row's operation and hands back the client's own promise, so a refusal reaches the test
 * with its code. Being async, it also turns an error thrown at once by the client into a
 * rejection. The table types its last column as unknown, hence the casts for update and increment.
 */
async function perform(store: Store, op: Op, path: string, arg: unknown): Promise<unknown> {
  const ref = store.ref(path)
  switch (op) {
    case 'read':
      return ref.once()
    case 'set':
      return ref.set(arg)
    case 'update':
      // The keys may be paths relative to ref, such as 'users/$owner/habitatges/$new' under 'app';
      // that is how one row changes a listing, its index entry and a user's set together.
      return ref.update(arg as Record<string, unknown>)
    case 'remove':
      return ref.remove()
    case 'increment':
      return ref.increment(arg as number)
    case 'query':
      // Here the path names the index itself, so the query opens it through the store and leaves
      // ref unused.
      return runQuery(store, path)
  }
}

describe('access rules', () => {
  let t: TestServer
  // Both objects are still empty while the tests are being declared; the hooks fill them later.
  // They may therefore be read only inside a hook or a test, not in the loop that declares the
  // tests.
  const stores = {} as Record<Who, Store>
  const names: Record<string, string> = {}

  // Runs once: every row uses the same server and the same two accounts.
  beforeAll(async () => {
    t = await startTestServer()
    const owner = await t.signUp('owner@example.com')
    const other = await t.signUp('other@example.com')
    // The third connection gets no account, which is all that makes it 'nobody'.
    Object.assign(stores, { owner: owner.store, other: other.store, nobody: t.connect() })
    // The keys keep their dollar sign, because fill looks up the whole matched text.
    names.$owner = owner.uid
    names.$other = other.uid
    // Written once, unlike the owner's record, which is put back before each test. A new row that
    // changes this record for good would be felt by the rows after it.
    await stores.other.ref(`app/users/${other.uid}`).set(userRecord({ nom: 'Bernat' }))
  })

  // If the server did not start, t is still undefined, and the optional call keeps this hook from
  // hiding the first error behind its own.
  afterAll(() => t?.close())

  // Stores a listing of the owner as an ordinary client would, under the same rules the table
  // tests, and returns its key. The steps are awaited one by one because the rules refuse an index
  // entry or a view count for a listing that is not stored yet.
  async function makeListing(): Promise<string> {
    const owner = stores.owner
    // push gives the key at once and the outcome of the write separately, as the promise done.
    const { key, done } = owner
      .ref('app/habitatges')
      .push(nouHabitatge(names.$owner!, { imatges: { p1: JPEG } }))
    await done
    // The index has to match the tipus of the fixture, or the rules would refuse the entry.
    await owner.geo(VENTA).put(key, GIRONA)
    // A listing cannot be created with a view already counted, so the count is raised afterwards.
    // This 1 is what the rows that overwrite $listing rest on: the same record with
    // num_visualitzacions: 1 is accepted, and without it refused.
    await owner.ref(`app/habitatges/${key}/num_visualitzacions`).increment(1)
    return key
  }

  beforeEach(async ({ task }) => {
    // Earlier rows change this record or remove it, so each test starts again from the fixture.
    await stores.owner.ref(`app/users/${names.$owner}`).set(userRecord())
    // Earlier rows also delete listings, change their type or add photos. The photo limits count
    // on exactly one stored photo: 19 more make 20 and are accepted, 20 more make 21 and are
    // refused.
    names.$listing = await makeListing()
    // push without a value is used only for the fresh key it makes up; the listing itself is left
    // to the row.
    names.$new = stores.owner.ref('app/habitatges').push().key
    // The name still has its placeholders, since it is built from the unfilled path and value. The
    // additional writes for $gone are thus made only for the rows that mention it.
    if (task.name.includes('$gone')) {
      const gone = (names.$gone = await makeListing())
      // The mark and its count go in one update from the root, because the rules refuse either of
      // them alone. It has to happen while the listing is stored, as a mark for a listing that
      // does not exist is refused as well.
      await stores.owner
        .ref('')
        .update(
          { [`app/users/${names.$owner}/favorits/${gone}`]: true },
          { increments: { [`app/habitatges/${gone}/num_favorits`]: 1 } },
        )
      // Removes the listing alone. Its index entry and the favourite mark stay behind, and those
      // leftovers are what the $gone rows act on.
      await stores.owner.ref(`app/habitatges/${gone}`).remove()
    }
  })

  // The tests are declared before any hook has run, so the names are made from the raw row. They
  // show $owner rather than a uid and stay the same from run to run.
  for (const [who, op, path, allowed, arg] of cases) {
    it(`${allowed ? 'allows' : 'denies'} ${who}: ${op} ${path || '(root)'} ${shortText(arg)}`, async () => {
      // Filled here and not when the test is declared, because the uids and keys are known only
      // once the hooks have run.
      const outcome = perform(stores[who], op, fill(path, names) as string, fill(arg, names))
      // An allowed row passes when the operation resolves; what was stored is not read back. A
      // denied row must fail with this very code, so a lost connection or another kind of error
      // does not count as a refusal.
      if (allowed) await outcome
      else await expect(outcome).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })
    })
  }
})
