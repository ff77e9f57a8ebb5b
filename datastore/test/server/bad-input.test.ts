/*
 * Sends malformed, oversized and forbidden frames to a running store and checks that each gets the
 * right error code, stores nothing and leaves the connection usable. The table of cases holds
 * finished frames, because many of them could not be produced by a well-behaved client. They go
 * out on one signed-in connection, one at a time, and the same connection then confirms that `bad`
 * is empty. Further groups cover the smaller frame limit of connections without a session, the
 * size at which the connection itself is closed, and the largest key and depth that are still
 * accepted.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { LIMITS } from '../../src/protocol.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

let store: TestStore
let client: RawClient

beforeAll(async () => {
  // The one index that exists, so a query on `geo` gets as far as the checks of its centre and
  // radius, while one on `bad` fails for the index.
  store = await startTestStore({ geoIndexes: ['geo'] })
  client = await RawClient.connect(store.url)
  // signed in, so that large frames get as far as the checks they are sent to
  await client.signInAsNew()
})
afterAll(async () => {
  await client.close()
  await store.close()
})

/**
 * Nests `levels` keys around a 1: deep(2) is { k: { k: 1 } }. Depth counts the keys of the path as
 * well, so deep(32) set at `bad` reaches 1 + 32 = 33 keys, one more than allowed.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { k: deep(levels - 1) })
/**
 * The same with arrays, whose levels count like keys: deepArray(31) set at `bad/a` gives 2 + 31 =
 * 33.
 */
const deepArray = (levels: number): unknown => (levels === 0 ? 1 : [deepArray(levels - 1)])
/**
 * segments(3) is `s0/s1/s2`. Behind `bad/`, segments(32) makes a path of 33 keys. The update case
 * splits the same total between its path and a child: 1 + 20 + 12 = 33.
 */
const segments = (count: number) => Array.from({ length: count }, (_, i) => `s${i}`).join('/')
/**
 * With the limit of 768 this is 385 characters but 770 bytes, so a check that counted characters
 * would let it through.
 */
const longKey = 'é'.repeat(LIMITS.maxKeyBytes / 2 + 1) // 2 bytes each in UTF-8
/** A set at `bad` of a value nested `levels` deep in arrays, beside a string `long` characters long. */
const deepFrame = (levels: number, long: number) =>
  `{"id":77,"op":"set","path":"bad","value":{"s":"${'x'.repeat(long)}","d":${'['.repeat(levels)}${']'.repeat(levels)}}}`

// Every case is sent with the id 77 (when it has one) and everything it would write lies under `bad`.
const cases: { name: string; frame: string | Buffer; id: number | null; code: string }[] = [
  { name: 'text that is not JSON', frame: '{"id":77,"op":', id: null, code: 'BAD_MESSAGE' },
  { name: 'a JSON array', frame: '[1,2]', id: null, code: 'BAD_MESSAGE' },
  { name: 'a JSON number', frame: '42', id: null, code: 'BAD_MESSAGE' },
  { name: 'a message without op', frame: '{"id":77}', id: 77, code: 'BAD_MESSAGE' },
  {
    name: 'a message without id',
    frame: '{"op":"get","path":"bad"}',
    id: null,
    code: 'BAD_MESSAGE',
  },
  {
    name: 'a negative id',
    frame: '{"id":-1,"op":"get","path":"bad"}',
    id: null,
    code: 'BAD_MESSAGE',
  },
  {
    name: 'an unknown op',
    frame: '{"id":77,"op":"drop","path":"bad"}',
    id: 77,
    code: 'UNKNOWN_OP',
  },
  {
    name: 'a path of the wrong type',
    frame: '{"id":77,"op":"get","path":5}',
    id: 77,
    code: 'BAD_PATH',
  },
  ...[
    ['a leading slash', '/bad/x'],
    ['a trailing slash', 'bad/x/'],
    ['an empty segment', 'bad//x'],
    ['a dot', 'bad/x.y'],
    ['a hash', 'bad/x#y'],
    ['a dollar', 'bad/$x'],
    ['brackets', 'bad/x[0]'],
    ['a control character', 'bad/x\ny'],
    ['a DEL character', 'bad/x\u007fy'],
    ['a lone surrogate', 'bad/x\ud800y'],
    ['a key over 768 bytes', `bad/${longKey}`],
  ].map(([what, path]) => ({
    name: `a path with ${what}`,
    frame: JSON.stringify({ id: 77, op: 'set', path, value: 1 }),
    id: 77,
    code: 'BAD_PATH',
  })),
  {
    name: 'a bad key inside a value',
    frame: JSON.stringify({ id: 77, op: 'set', path: 'bad', value: { ok: 1, 'no.dots': 2 } }),
    id: 77,
    code: 'BAD_PATH',
  },
  {
    name: 'a bad child path in an update',
    frame: JSON.stringify({ id: 77, op: 'update', path: 'bad', values: { ok: 1, 'a/$b': 2 } }),
    id: 77,
    code: 'BAD_PATH',
  },
  {
    name: 'an empty child path in an update',
    frame: JSON.stringify({ id: 77, op: 'update', path: 'bad', values: { ok: 1, '': 2 } }),
    id: 77,
    code: 'BAD_PATH',
  },
  {
    name: 'overlapping child paths in an update',
    frame: JSON.stringify({ id: 77, op: 'update', path: 'bad', values: { a: 1, 'a/b': 2 } }),
    id: 77,
    code: 'BAD_PATH',
  },
  {
    name: 'a path of 33 keys',
    frame: JSON.stringify({ id: 77, op: 'set', path: `bad/${segments(32)}`, value: 1 }),
    id: 77,
    code: 'TOO_DEEP',
  },
  {
    name: 'a value that nests past 32 keys',
    frame: JSON.stringify({ id: 77, op: 'set', path: 'bad', value: deep(32) }),
    id: 77,
    code: 'TOO_DEEP',
  },
  {
    name: 'an array that nests past 32 levels',
    frame: JSON.stringify({ id: 77, op: 'set', path: 'bad/a', value: deepArray(31) }),
    id: 77,
    code: 'TOO_DEEP',
  },
  {
    name: 'an update child that ends past 32 keys',
    frame: JSON.stringify({
      id: 77,
      op: 'update',
      path: `bad/${segments(20)}`,
      values: { [segments(12)]: 1 },
    }),
    id: 77,
    code: 'TOO_DEEP',
  },
  {
    name: 'a value nested 10,000 deep beside a long string',
    frame: deepFrame(10_000, 1024 * 1024),
    id: 77,
    code: 'TOO_DEEP',
  },
  {
    name: 'a value nested 100,000 deep beside a string over the value limit',
    frame: deepFrame(100_000, LIMITS.maxValueBytes),
    id: 77,
    code: 'TOO_DEEP',
  },
  {
    name: 'a value nested 100,000 deep',
    frame: deepFrame(100_000, 10),
    id: 77,
    code: 'TOO_DEEP',
  },
  {
    name: 'a set without value',
    frame: '{"id":77,"op":"set","path":"bad"}',
    id: 77,
    code: 'BAD_VALUE',
  },
  {
    name: 'an increment by null (NaN in JSON)',
    frame: JSON.stringify({ id: 77, op: 'increment', path: 'bad/n', delta: NaN }),
    id: 77,
    code: 'BAD_VALUE',
  },
  {
    name: 'an increment by text',
    frame: '{"id":77,"op":"increment","path":"bad/n","delta":"1"}',
    id: 77,
    code: 'BAD_VALUE',
  },
  {
    name: 'a value over the value limit',
    frame: JSON.stringify({
      id: 77,
      op: 'set',
      path: 'bad',
      value: 'x'.repeat(LIMITS.maxValueBytes),
    }),
    id: 77,
    code: 'TOO_LARGE',
  },
  {
    name: 'a frame over the message limit',
    frame: JSON.stringify({
      id: 77,
      op: 'set',
      path: 'bad',
      value: 'x'.repeat(LIMITS.maxMessageBytes),
    }),
    id: 77,
    code: 'TOO_LARGE',
  },
  {
    name: 'an update of too many paths',
    frame: JSON.stringify({
      id: 77,
      op: 'update',
      path: 'bad',
      values: Object.fromEntries(
        Array.from({ length: LIMITS.maxUpdatePaths + 1 }, (_, i) => [`k${i}`, i]),
      ),
    }),
    id: 77,
    code: 'TOO_LARGE',
  },
  {
    name: 'a query on an index that is not configured',
    frame: JSON.stringify({
      id: 77,
      op: 'geoQuery',
      index: 'bad',
      queryId: 1,
      center: [0, 0],
      radiusKm: 1,
    }),
    id: 77,
    code: 'UNKNOWN_INDEX',
  },
  {
    name: 'a query centre off the globe',
    frame: JSON.stringify({
      id: 77,
      op: 'geoQuery',
      index: 'geo',
      queryId: 2,
      center: [91, 0],
      radiusKm: 1,
    }),
    id: 77,
    code: 'BAD_VALUE',
  },
  {
    name: 'a negative radius',
    frame: JSON.stringify({
      id: 77,
      op: 'geoQuery',
      index: 'geo',
      queryId: 3,
      center: [0, 0],
      radiusKm: -1,
    }),
    id: 77,
    code: 'BAD_VALUE',
  },
  {
    name: 'an `as` token nobody holds',
    frame: JSON.stringify({ id: 77, op: 'set', path: 'bad', value: 1, as: 'not-a-token' }),
    id: 77,
    code: 'INVALID_TOKEN',
  },
]

test.each(cases)(
  '$name gets $code, stores nothing, and the connection goes on',
  async ({ frame, id, code }) => {
    // Remembers where the answers to this frame begin, so that `waitFor` cannot pick up the result
    // of an earlier request.
    const before = client.received.length
    client.send(frame)
    // Takes the first result whatever its id, because some answers carry the id null. That is
    // enough to identify it, as no other request is under way on this connection.
    const answer = await client.waitFor((m) => m.type === 'result', before)
    expect(answer).toMatchObject({ type: 'result', id, ok: false, code })
    // A read on the same connection shows two things: the refused frame wrote nothing, and the
    // connection still answers. It relies on other tests leaving `bad` empty.
    expect(await client.call({ op: 'get', path: 'bad' })).toBe(null)
    expect(await client.call({ op: 'exists', path: 'bad' })).toBe(false)
  },
)

/** A set at `bad` whose frame is `bytes` long, opening as the store's client writes one or not. */
function setFrame(bytes: number, opening: 'id' | 'id last' | { as: string } | { asLast: string }) {
  // The order of the fields is the point here. The id or the token stands either at the very start
  // of the frame or behind the long value, and the tests below expect different answers for the
  // two.
  const [head, tail] =
    opening === 'id'
      ? ['{"id":77,"op":"set"', '}']
      : opening === 'id last'
        ? ['{"op":"set"', ',"id":77}']
        : 'as' in opening
          ? [`{"id":77,"as":"${opening.as}","op":"set"`, '}']
          : ['{"id":77,"op":"set"', `,"as":"${opening.asLast}"}`]
  const frame = `${head},"path":"bad","value":""${tail}`
  // Grows the empty value until the frame has the wanted size. A frame of 50 bytes meant to have
  // 100 gets 50 letters between its quotes, and as all is ASCII, characters equal bytes. Only the
  // first pair of empty quotes is replaced, so a token in the opening must not be empty. A
  // fractional size is fine, since `repeat` drops the fraction.
  return frame.replace('""', `"${'x'.repeat(bytes - frame.length)}"`)
}

describe('a connection that is not signed in', () => {
  let anonymous: RawClient
  /** A live session that the connection does not hold. */
  let token = ''
  beforeAll(async () => {
    // This connection is never signed in by the setup. Creating an account returns a token without
    // attaching the session, which gives the cases a live token that the connection does not hold.
    anonymous = await RawClient.connect(store.url)
    const account = { email: `session-${process.pid}@example.com`, password: 'correct horse 3' }
    ;({ token } = (await anonymous.call({ op: 'createAccount', ...account })) as { token: string })
  })
  afterAll(() => anonymous.close())

  // The first size that is refused. OVER - 1 is therefore exactly the limit and must still pass.
  const OVER = LIMITS.maxAnonymousMessageBytes + 1
  // The frames are functions because the table is built before `beforeAll` has run, when `token`
  // is still empty. In the case that is not JSON, two more bytes are asked for and the closing
  // quote and brace are cut off, which leaves OVER bytes that cannot be parsed but still open with
  // a readable id.
  test.each([
    { name: 'of the largest size it may send', frame: () => setFrame(OVER - 1, 'id'), ok: true },
    { name: 'a byte larger', frame: () => setFrame(OVER, 'id'), ok: false },
    { name: 'larger, its id last', frame: () => setFrame(OVER, 'id last'), ok: false, id: null },
    { name: 'larger, and not JSON', frame: () => setFrame(OVER + 2, 'id').slice(0, -2), ok: false },
    { name: 'of 7.6 MiB', frame: () => setFrame(7.6 * 1024 * 1024, 'id'), ok: false },
    { name: 'larger, as a live session', frame: () => setFrame(OVER, { as: token }), ok: true },
    {
      name: 'larger, as a live session named last',
      // The token is as valid as in the case before, but it comes after the large value and does
      // not lift the limit.
      frame: () => setFrame(OVER, { asLast: token }),
      ok: false,
    },
    {
      name: 'larger, as a session nobody holds',
      // A token in the right place is not enough either: it has to belong to a live session.
      frame: () => setFrame(OVER, { as: 'x'.repeat(43) }),
      ok: false,
    },
  ])('gets a frame $name answered (ok $ok)', async ({ frame, ok, id = 77 }) => {
    const before = anonymous.received.length
    anonymous.send(frame())
    const answer = await anonymous.waitFor((m) => m.type === 'result', before)
    expect(answer).toMatchObject(ok ? { id, ok } : { id, ok, code: 'TOO_LARGE' })
    // An accepted frame must have been stored and a refused one must not, so `ok` doubles as the
    // expected existence.
    expect(await anonymous.call({ op: 'exists', path: 'bad' })).toBe(ok)
    // Clears what an accepted frame stored, as the next case and other tests expect `bad` to be
    // empty.
    await client.call({ op: 'remove', path: 'bad' })
  })

  test('may send a large frame right behind its sign-in, and no more once signed out', async () => {
    const account = { email: `anonymous-${process.pid}@example.com`, password: 'correct horse 2' }
    await anonymous.call({ op: 'createAccount', ...account })
    // Sends the large frame at once and waits for the sign-in only afterwards. Awaiting it first
    // would not test a frame that arrives while the sign-in is still being handled.
    const largeSet = async (signIn?: Promise<unknown>) => {
      const from = anonymous.received.length
      anonymous.send(setFrame(OVER, 'id'))
      await signIn
      // Looked up by id, since the result of the sign-in may arrive in the same stretch of
      // messages.
      return anonymous.resultOf(77, from)
    }
    // Deliberately not awaited, so that the large frame follows directly behind it.
    const signIn = anonymous.call({ op: 'signIn', ...account })
    expect(await largeSet(signIn)).toMatchObject({ ok: true })
    await anonymous.call({ op: 'signOut' })
    expect(await largeSet()).toMatchObject({ ok: false, code: 'TOO_LARGE' })
    // Still true from the first set, which the refused second one neither replaced nor removed.
    expect(await anonymous.call({ op: 'exists', path: 'bad' })).toBe(true)
    await client.call({ op: 'remove', path: 'bad' })
  })
})

test('a frame far over the limit closes the connection, and the store goes on', async () => {
  // Uses a connection of its own, because this one does not survive the test and the shared client
  // has to.
  const victim = await RawClient.connect(store.url)
  victim.send('x'.repeat(LIMITS.maxMessageBytes * 2))
  // 1009 is the WebSocket close code for a message that is too big. Unlike a frame slightly over
  // the limit, this one gets no error result to wait for.
  expect(await victim.closed()).toBe(1009)
  expect(await client.call({ op: 'get', path: 'bad' })).toBe(null)
})

test('a key of exactly 768 bytes and a value exactly 32 keys deep are accepted', async () => {
  // 384 characters of 2 bytes each make exactly 768 bytes, the counterpart of `longKey`.
  const key = 'é'.repeat(LIMITS.maxKeyBytes / 2)
  await client.call({ op: 'set', path: `ok/${key}`, value: 1 })
  expect(await client.call({ op: 'get', path: `ok/${key}` })).toBe(1)
  // `ok` and `deep` are two keys and the value adds 30, which gives the full 32.
  await client.call({ op: 'set', path: 'ok/deep', value: deep(30) })
  expect(await client.call({ op: 'get', path: 'ok/deep' })).toEqual(deep(30))
  await client.call({ op: 'remove', path: 'ok' })
})
