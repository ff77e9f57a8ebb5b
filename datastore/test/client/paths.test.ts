/*
 * Pins which paths are valid and how paths are joined and taken apart. pathError gives null for a
 * good path and an object with a code for a bad one, and the two tables stand on either side of
 * its limits: 768 bytes in a key and 32 keys in a path. joinPaths and lastKey are tried with the
 * root as well as with deeper paths.
 */
import { describe, expect, it } from 'vitest'
import { joinPaths, lastKey, pathError } from '../../src/client/paths.js'

describe('paths', () => {
  // Keys are measured in UTF-8 bytes, not characters: é takes two, so 384 of them make 768 and
  // pass, while 385 make 770 and are refused below.
  it.each([
    ['', 'the root'],
    ['app', 'one key'],
    ['shops/items/-Nab12_xyz', 'several keys'],
    ['app/users/ünïcödé ✓ and spaces', 'non-ASCII text and spaces'],
    ['app/😀', 'a character outside the BMP'],
    ['a'.repeat(768), 'a key of 768 bytes'],
    ['é'.repeat(384), 'a key of 768 bytes in two-byte characters'],
    [Array.from({ length: 32 }, () => 'k').join('/'), '32 keys deep'],
  ])('accepts %j (%s)', (path) => {
    expect(pathError(path)).toBeNull()
  })

  // Half a surrogate pair is refused, though the whole pair in the emoji above is accepted. Too
  // many keys have a code of their own, TOO_DEEP.
  it.each([
    ['/app', 'BAD_PATH', 'a leading slash'],
    ['app/', 'BAD_PATH', 'a trailing slash'],
    ['app//x', 'BAD_PATH', 'an empty key'],
    ['app/a.b', 'BAD_PATH', 'a dot'],
    ['app/a#b', 'BAD_PATH', 'a hash'],
    ['app/$uid', 'BAD_PATH', 'a dollar'],
    ['app/a[0]', 'BAD_PATH', 'brackets'],
    ['app/a]', 'BAD_PATH', 'a closing bracket'],
    ['app/a\nb', 'BAD_PATH', 'a line feed'],
    ['app/a\u0000', 'BAD_PATH', 'a NUL'],
    ['app/a\u007f', 'BAD_PATH', 'a DEL'],
    ['app/a\u0085', 'BAD_PATH', 'a C1 control'],
    ['app/a\ud83d', 'BAD_PATH', 'a lone high surrogate'],
    ['app/\ude00a', 'BAD_PATH', 'a lone low surrogate'],
    ['a'.repeat(769), 'BAD_PATH', 'a key of 769 bytes'],
    ['é'.repeat(385), 'BAD_PATH', 'a key of 770 bytes in two-byte characters'],
    [Array.from({ length: 33 }, () => 'k').join('/'), 'TOO_DEEP', '33 keys deep'],
  ])('refuses %j with %s (%s)', (path, code) => {
    expect(pathError(path)?.code).toBe(code)
  })

  it('refuses an empty child path, even below the root', () => {
    // Without the second argument the same path is accepted, as the first table shows.
    expect(pathError('', true)?.code).toBe('BAD_PATH')
  })

  it.each([
    ['', 'app', 'app'],
    ['app', 'users/u1', 'app/users/u1'],
  ])('joins %j and %j as %j', (parent, child, joined) => {
    expect(joinPaths(parent, child)).toBe(joined)
  })

  it.each([
    ['', null],
    ['app', 'app'],
    ['app/users/u1', 'u1'],
  ])('gives %j the last key %j', (path, key) => {
    expect(lastKey(path)).toBe(key)
  })
})
