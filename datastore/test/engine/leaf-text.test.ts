/**
 * The JSON text of leaves as stored: long strings are quoted by SQLite rather than by
 * JSON.stringify, so each kind of awkward character must come back as it went in, also after the
 * file is reopened.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openEngineStore } from '../helpers/engine-store.js'

const pad = 'p'.repeat(300)
const STRINGS: [string, string][] = [
  ['quotes and backslashes', `"\\"\\\\n ${pad} \\u0041 "`],
  ['control characters and NUL', `\u0000\u0001\b\f\n\r\t\u001f ${pad}\u0000`],
  ['DEL and C1 controls', `\u007f\u0080\u009f ${pad}`],
  ['Latin-1 and other scripts', `lluminós, Ελλάδα, 日本語 ${pad}`],
  ['characters outside the BMP', `😀🏠 ${pad} 𝄞`],
  ['line and paragraph separators', `\u2028\u2029 ${pad}`],
  ['a lone high surrogate', `\ud800 ${pad}`],
  ['a lone low surrogate at the end', `${pad}\udfff`],
  ['base64 as in a photo', Buffer.alloc(3000, 7).toString('base64')],
  ['just below the length quoted by SQLite', 'q"'.repeat(127) + '\\'],
]

let dir: string
const file = () => join(dir, 'store.db')

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'datastore-leaf-text-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

test.each(STRINGS)(
  'a string leaf with %s reads back the same, also after reopening',
  async (name, text) => {
    const path = ['texts', name.replace(/[^a-z]/g, '-')]
    const first = await openEngineStore(file())
    await first.write([{ path, value: { text, list: [text] } }])
    expect(await first.read(path)).toEqual({ text, list: [text] })
    await first.close()
    const again = await openEngineStore(file())
    expect(await again.read([...path, 'text'])).toBe(text)
    await again.close()
  },
)
