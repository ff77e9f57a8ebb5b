/**
 * Who may read and write the saved searches, and what a saved search may hold, against a real
 * server: the owner alone, each field within its domain, the new listings only cleared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Store } from '@teulavista/datastore/client'
import { startTestServer, type TestServer } from '../src/testing/index.js'

type Who = 'nobody' | 'owner' | 'other'
type Op = 'read' | 'set' | 'update' | 'remove'
type Case = [Who, Op, string, boolean, unknown?]

const ALLOW = true
const DENY = false
const SEARCH = {
  nom: 'Girona',
  tipusCerca: 'venta',
  direccio: 'Girona, Espanya',
  lat: 41.98,
  lng: 2.82,
  radi: 1.5,
  avisos: true,
  creada: 1_750_000_000_000,
  maxPreu: 300000,
  estat_habitatge: 99,
  tePiscina: true,
}
const S = 'app/cerques/$owner/$search'

/* $search is a saved search of $owner, made afresh for every case, with one new listing `n1`. */
const cases: Case[] = [
  ['owner', 'read', 'app/cerques/$owner', ALLOW],
  ['owner', 'read', S, ALLOW],
  ['other', 'read', 'app/cerques/$owner', DENY],
  ['other', 'read', S, DENY],
  ['nobody', 'read', S, DENY],
  ['owner', 'read', 'app/cerques', DENY],
  ['owner', 'read', 'app/avisos-cerques/$owner/$search', DENY],
  ['owner', 'read', 'app/avisos-cua', DENY],
  ['owner', 'set', 'app/avisos-cua/0/$search', DENY, [41.98, 2.82]],
  ['owner', 'read', 'app/avisos-torn', DENY],
  ['owner', 'set', 'app/avisos-torn', DENY, { servidor: 'me', fins: 1e15 }],
  ['owner', 'set', 'app/cerques/$owner/k2', ALLOW, SEARCH],
  ['other', 'set', 'app/cerques/$owner/k2', DENY, SEARCH],
  ['nobody', 'set', 'app/cerques/$owner/k2', DENY, SEARCH],
  ['other', 'set', 'app/cerques/$other/k2', ALLOW, SEARCH],
  ['owner', 'set', `${S}/nom`, ALLOW, 'Casa a Girona'],
  ['other', 'set', `${S}/nom`, DENY, 'Casa a Girona'],
  ['owner', 'set', `${S}/avisos`, ALLOW, false],
  ['other', 'set', `${S}/avisos`, DENY, false],
  ['owner', 'remove', S, ALLOW],
  ['other', 'remove', S, DENY],
  ['nobody', 'remove', S, DENY],
  ['owner', 'remove', 'app/cerques/$owner', ALLOW],
  ['owner', 'set', 'app/cerques/$owner', DENY, { k2: SEARCH }],
  ['owner', 'set', 'app/avisos-cerques/$owner/$search', DENY, {}],
  // value domains
  ['owner', 'set', 'app/cerques/$owner/k2', DENY, { ...SEARCH, tipusCerca: 'permuta' }],
  ['owner', 'set', 'app/cerques/$owner/k2', DENY, { ...SEARCH, radi: 2 }],
  ['owner', 'set', 'app/cerques/$owner/k2', ALLOW, { ...SEARCH, radi: 49.5 }],
  ['owner', 'set', 'app/cerques/$owner/k2', DENY, { ...SEARCH, radi: 51 }],
  ['owner', 'set', 'app/cerques/$owner/k2', DENY, { ...SEARCH, lat: 91 }],
  ['owner', 'set', 'app/cerques/$owner/k2', DENY, { ...SEARCH, lng: '2.8' }],
  ['owner', 'set', 'app/cerques/$owner/k2', DENY, { ...SEARCH, maxPreu: -1 }],
  ['owner', 'set', 'app/cerques/$owner/k2', DENY, { ...SEARCH, maxPreu: 1e11 }],
  ['owner', 'set', 'app/cerques/$owner/k2', DENY, { ...SEARCH, estat_habitatge: 7 }],
  ['owner', 'set', 'app/cerques/$owner/k2', DENY, { ...SEARCH, nom: '' }],
  ['owner', 'set', 'app/cerques/$owner/k2', DENY, { ...SEARCH, nom: 'x'.repeat(101) }],
  ['owner', 'set', 'app/cerques/$owner/k2', ALLOW, { ...SEARCH, nom: 'x'.repeat(100) }],
  ['owner', 'set', 'app/cerques/$owner/k2', DENY, { ...SEARCH, extra: 1 }],
  ['owner', 'set', 'app/cerques/$owner/k2', DENY, { ...SEARCH, tePiscina: 'yes' }],
  ['owner', 'set', 'app/cerques/$owner/k2', DENY, { nom: 'only a name' }],
  ['owner', 'set', 'app/cerques/$owner/k2/nom', DENY, 'a field alone'],
  ['owner', 'remove', `${S}/lat`, DENY],
  ['owner', 'set', `${S}/radi`, DENY, 0],
  ['owner', 'set', `${S}/nom/deeper`, DENY, 'x'],
  // the new listings: the server marks them, the owner only clears them
  ['owner', 'remove', `${S}/noves/n1`, ALLOW],
  ['owner', 'remove', `${S}/noves`, ALLOW],
  ['owner', 'set', `${S}/noves/n2`, DENY, true],
  ['owner', 'set', `${S}/noves`, DENY, { n1: true, n2: true }],
  ['owner', 'set', S, DENY, { ...SEARCH, noves: { n2: true } }],
  ['owner', 'set', S, ALLOW, { ...SEARCH, noves: { n1: true } }],
  ['other', 'remove', `${S}/noves/n1`, DENY],
]

function fill(value: unknown, names: Record<string, string>): unknown {
  if (typeof value === 'string') return value.replace(/\$[a-z]+/g, (name) => names[name] ?? name)
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [fill(k, names), v]))
  }
  return value
}

describe('saved search rules', () => {
  let t: TestServer
  const stores = {} as Record<Who, Store>
  const names: Record<string, string> = {}

  beforeAll(async () => {
    t = await startTestServer()
    const owner = await t.signUp('saved.owner@example.com')
    const other = await t.signUp('saved.other@example.com')
    Object.assign(stores, { owner: owner.store, other: other.store, nobody: t.connect() })
    names.$owner = owner.uid
    names.$other = other.uid
  })
  afterAll(() => t?.close())

  beforeEach(async () => {
    await stores.owner.ref(`app/cerques/${names.$owner}`).remove()
    const { key, done } = stores.owner.ref(`app/cerques/${names.$owner}`).push(SEARCH)
    await done
    names.$search = key
    // the new listing is the server's to mark, outside the rules
    await t.server.datastore.local.update({
      [`app/cerques/${names.$owner}/${key}/noves/n1`]: true,
    })
  })

  it.each(cases)('%s %s %s → %s', async (who, op, rawPath, expected, arg) => {
    const ref = stores[who].ref(fill(rawPath, names) as string)
    const run = () => {
      switch (op) {
        case 'read':
          return ref.once()
        case 'set':
          return ref.set(fill(arg, names))
        case 'update':
          return ref.update(fill(arg, names) as Record<string, unknown>)
        case 'remove':
          return ref.remove()
      }
    }
    if (expected) await expect(run()).resolves.not.toThrow()
    else await expect(run()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' })
  })
})
