/** Things that happened, in order, with a way to wait until enough of them have. */
export class EventLog<T> {
  readonly items: T[] = []
  private waiters: { check: () => boolean; resolve: () => void }[] = []

  push = (item: T): void => {
    this.items.push(item)
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.check()) return true
      waiter.resolve()
      return false
    })
  }

  /** Resolves once `condition` holds for the items so far (at once if it already does). */
  until(condition: (items: T[]) => boolean): Promise<T[]> {
    return new Promise((resolve) => {
      const check = () => condition(this.items)
      if (check()) resolve(this.items)
      else this.waiters.push({ check, resolve: () => resolve(this.items) })
    })
  }

  /** Resolves once `item` has been logged (compared with ===). */
  untilIncludes(item: T): Promise<T[]> {
    return this.until((items) => items.includes(item))
  }

  /** Items logged from position `start` on. */
  since(start: number): T[] {
    return this.items.slice(start)
  }

  get length(): number {
    return this.items.length
  }
}
