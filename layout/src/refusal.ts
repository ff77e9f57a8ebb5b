/** A failure that carries no store code: a key that names no child, nobody signed in, no record. */
export class Refusal extends Error {
  readonly code: undefined = undefined

  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}
