/**
 * Turns a failed account operation into the catalogue key a screen shows: the store's code for
 * the codes the screen lists, the screen's generic key for any other failure (codeless refusals
 * included).
 */
export const ERROR_GENERIC = 'lang_firebase_error_ERROR_GENERIC'

export function failureCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined
  const { code } = error as { code: unknown }
  return typeof code === 'string' ? code : undefined
}

export function failureKey(
  error: unknown,
  shownCodes: readonly string[],
  genericKey: string,
): string {
  const code = failureCode(error)
  return code !== undefined && shownCodes.includes(code)
    ? `lang_firebase_error_${code}`
    : genericKey
}
