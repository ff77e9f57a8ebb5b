/*
 * Pins how a failure becomes a text key: a code on the screen's list is appended to
 * `lang_firebase_error_`, and anything else, even `undefined`, gives the fallback key.
 */
import { describe, expect, it } from 'vitest'
import { failureKey } from '../../src/account/failureKey'
import { Refusal } from '../../src/store/refusal'
import { StoreError } from '@teulavista/datastore/client'

/**
 * `EMAIL_TAKEN` is left out on purpose of the table below, where a real store code that is not
 * listed must still fall back.
 */
const SHOWN = ['INVALID_USER', 'INVALID_PASSWORD']
const GENERIC = 'lang_firebase_error_ERROR_GENERIC'

describe('the key shown for a failed account operation', () => {
  it.each([
    [
      'a listed store code',
      new StoreError('INVALID_PASSWORD'),
      'lang_firebase_error_INVALID_PASSWORD',
    ],
    ['another listed code', new StoreError('INVALID_USER'), 'lang_firebase_error_INVALID_USER'],
    ['a code the screen does not list', new StoreError('EMAIL_TAKEN'), GENERIC],
    ['a refusal without a code', new Refusal('nobody is signed in'), GENERIC],
    ['a plain error', new Error('boom'), GENERIC],
    ['a code that is not text', { code: 42 }, GENERIC],
    ['nothing at all', undefined, GENERIC],
  ])('for %s', (_case, failure, key) => {
    expect(failureKey(failure, SHOWN, GENERIC)).toBe(key)
  })
})
