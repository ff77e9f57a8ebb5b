/**
 * The form state the account screens share: field values, whether each field has been edited
 * (changed by the user since the screen opened), and the e-mail syntax check.
 */
import { reactive } from 'vue'

export type FormValues = Record<string, string | boolean>

export interface Form<V extends FormValues> {
  readonly values: V
  readonly edited: { [K in keyof V]: boolean }
  /** A change made by the user: the field counts as edited from now on. */
  set<K extends keyof V>(field: K, value: V[K]): void
}

export function createForm<V extends FormValues>(initial: V): Form<V> {
  const values = reactive({ ...initial }) as V
  const edited = reactive(
    Object.fromEntries(Object.keys(initial).map((field) => [field, false])),
  ) as { [K in keyof V]: boolean }
  return {
    values,
    edited,
    set(field, value) {
      values[field] = value
      edited[field] = true
    },
  }
}

// The syntax that browsers accept for an e-mail input; the store has the last word at sign-up.
const EMAIL_SYNTAX =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

export function isEmailAddress(value: string): boolean {
  return EMAIL_SYNTAX.test(value)
}

/** Keys whose condition holds, in the order given. */
export function linesWhere(...lines: [condition: boolean, key: string][]): string[] {
  return lines.filter(([condition]) => condition).map(([, key]) => key)
}
