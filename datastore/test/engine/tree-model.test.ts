/*
 * Checks the SQLite tree against a plain object that follows the same rules, using random writes
 * and random paths to read. The tests share one engine on a file in a temporary directory, so each
 * property that writes first clears the root. Generated patches go to the engine and, in the same
 * order, through `applyToModel`; whole-tree reads, reads by path and `exists` must then agree with
 * the model. The other properties compare `prepareValue` with the model's `prune`, and
 * `valueAfter` with what the engine reads once the write is done.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { valueAfter, type Patch } from '../../src/engine/patches.js'
import { prepareValue } from '../../src/engine/values.js'
import { openEngineStore, type EngineStore } from '../helpers/engine-store.js'

let dir: string
let engine: EngineStore

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'datastore-engine-'))
  engine = await openEngineStore(join(dir, 'store.db'))
})
afterAll(async () => {
  await engine.close()
  rmSync(dir, { recursive: true, force: true })
})

// a small alphabet of keys, so that paths often meet, nest and share prefixes ('a' and 'a0', 'ab')
const key = fc.constantFrom('a', 'b', 'ab', 'a0', 'a b', '10', '9')
const path = fc.array(key, { maxLength: 4 })
const leaf = fc.oneof(
  fc.integer(),
  fc.string({ maxLength: 3 }),
  fc.boolean(),
  fc.constant([1, 'x']),
  fc.constant(null),
)
/**
 * Dictionaries may be empty and may hold nulls at any depth, so the values include ones that must
 * shrink or vanish once pruned, such as { a: { b: null } }.
 */
const value: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, leaf, fc.dictionary(key, tie('value'), { maxKeys: 3 })),
})).value

/** Disjoint patches: drop every path at or below an earlier one. */
const patches = fc.array(fc.tuple(path, value), { maxLength: 4 }).map((pairs) => {
  const kept: Patch[] = []
  for (const [p, v] of pairs) {
    // Two paths overlap when the shorter is a prefix of the longer: for ['a'] and ['a', 'b'] n is
    // 1 and 'a' equals 'a'. A root path gives n = 0 and two empty strings, so a root patch stands
    // alone in its write. No key contains a slash, so joined paths cannot be confused.
    const overlaps = kept.some((k) => {
      const n = Math.min(k.path.length, p.length)
      return k.path.slice(0, n).join('/') === p.slice(0, n).join('/')
    })
    if (!overlaps) kept.push({ path: p, value: prepareValue(v, p.length) })
  }
  return kept
})

/** The reference: the tree as a plain object, with the same rules (null and {} are absent). */
function applyToModel(model: unknown, patch: Patch): unknown {
  // The patch's value has been through `prepareValue` already, so it can become the whole tree as
  // it is; null here means an empty tree.
  if (patch.path.length === 0) return patch.value
  // deleting below a leaf or an absent path changes nothing
  if (patch.value === null && !isBranch(at(model, patch.path.slice(0, -1)))) return model
  // A leaf at the root gives way to a branch: model 5 with a patch of 1 at ['a'] becomes { a: 1 }.
  // The clone keeps the model passed in unchanged.
  const root =
    typeof model === 'object' && model !== null && !Array.isArray(model)
      ? structuredClone(model)
      : {}
  let node = root as Record<string, unknown>
  for (const k of patch.path.slice(0, -1)) {
    const child = node[k]
    // A leaf on the way down is replaced by a branch: { a: 1 } with 2 written at a/b becomes { a:
    // { b: 2 } }.
    if (typeof child !== 'object' || child === null || Array.isArray(child)) node[k] = {}
    node = node[k] as Record<string, unknown>
  }
  const last = patch.path.at(-1)!
  if (patch.value === null) delete node[last]
  else node[last] = patch.value
  // Deleting the last child must take its emptied ancestors with it: removing a/b from { a: { b: 1
  // } } leaves { a: {} }, which prunes to null.
  return prune(root)
}

/**
 * Works from the children up, so a branch holding only empty branches disappears too. Arrays count
 * as leaves and come back whole.
 */
function prune(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    const pruned = prune(v)
    if (pruned !== null) out[k] = pruned
  }
  return Object.keys(out).length ? out : null
}

const isBranch = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Gives null for a path that is absent or passes through a leaf; an empty path gives the model
 * itself.
 */
const at = (model: unknown, p: string[]) =>
  p.reduce<unknown>(
    (v, k) =>
      typeof v === 'object' && v !== null && !Array.isArray(v)
        ? ((v as Record<string, unknown>)[k] ?? null)
        : null,
    model,
  )

describe('the tree on SQLite', () => {
  test('behaves like a plain object model through any sequence of writes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(patches, { maxLength: 6 }),
        fc.array(path, { minLength: 1, maxLength: 6 }),
        async (writes, probes) => {
          // Rows left by an earlier run would otherwise show up in this one, while the model
          // starts empty.
          await engine.write([{ path: [], value: null }])
          let model: unknown = null
          for (const write of writes) {
            await engine.write(write)
            // The patches of one write are disjoint, so applying them one at a time gives the same
            // tree as the engine's single write.
            for (const patch of write) model = applyToModel(model, patch)
          }
          expect(await engine.read([])).toEqual(model)
          for (const probe of probes) {
            expect(await engine.read(probe)).toEqual(at(model, probe))
            expect(await engine.exists(probe)).toBe(at(model, probe) !== null)
          }
          // no path is both a leaf and a branch
          const rows = (await engine.backend.read((tx) => tx.leavesBelow(''))).map(
            (row) => row.path,
          )
          // The added slash limits the check to real descendants: 'a' and 'a/b' may not coexist,
          // but 'a' and 'a0' may.
          for (const row of rows)
            expect(rows.some((other) => other.startsWith(row + '/'))).toBe(false)
        },
      ),
      { numRuns: 300 },
    )
  })

  test('prepares a written value as the model prunes it, leaving the value it was given as it was', () => {
    fc.assert(
      fc.property(value, (given) => {
        const before = JSON.stringify(given)
        expect(prepareValue(given, 0)).toEqual(prune(given))
        expect(JSON.stringify(given)).toBe(before)
      }),
      { numRuns: 500 },
    )
  })

  test('computes the tree after a write, without writing, exactly as the write leaves it', async () => {
    await fc.assert(
      fc.asyncProperty(
        patches,
        patches,
        fc.array(path, { minLength: 1, maxLength: 8 }),
        async (setup, write, probes) => {
          await engine.write([{ path: [], value: null }])
          await engine.write(setup)
          const predicted: unknown[] = []
          for (const probe of probes) {
            // The predictions must be made before the write below, because the reader passed in
            // reads the engine's current tree.
            predicted.push(await valueAfter(write, probe, (p) => engine.read(p)))
          }
          await engine.write(write)
          const read: unknown[] = []
          for (const probe of probes) read.push(await engine.read(probe))
          expect(read).toEqual(predicted)
        },
      ),
      { numRuns: 300 },
    )
  })
})
