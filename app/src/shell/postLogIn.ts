/**
 * `postLogInState`: where a signed-out user wanted to go when the access guard sent them to the
 * sign-in screen. Kept with the navigation's parameters, so that a private screen opened with a
 * listing key opens with that key after sign-in.
 */
import type { StateParams } from './states'

export interface Destination {
  readonly state: string
  readonly params: StateParams
}

export interface PostLogIn {
  get(): Destination | null
  /** Replaces any earlier destination. */
  set(destination: Destination): void
  clear(): void
}

export function createPostLogIn(): PostLogIn {
  let remembered: Destination | null = null
  return {
    get: () => remembered,
    set: (destination) => {
      remembered = { state: destination.state, params: { ...destination.params } }
    },
    clear: () => {
      remembered = null
    },
  }
}

/** The app's one remembered destination. */
export const postLogInState: PostLogIn = createPostLogIn()
