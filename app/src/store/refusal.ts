/** A failure that carries no store code: a missing key, nobody signed in, an absent record. */
export class Refusal extends Error {
  readonly code: undefined = undefined

  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}
