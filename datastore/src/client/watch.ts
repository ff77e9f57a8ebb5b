/** The client's watch of a path: renewed across reconnects, its value built from the events. */
import type { EventMessage } from '../protocol.js'
import { StoreError } from '../errors.js'
import { wireShape, type Shape } from '../read-shape.js'
import { applyChanges } from './applyChanges.js'
import { isConnectionLoss, type ClientConnection, type Subscription } from './clientConnection.js'
import { callSafely, type ErrorReporter } from './listeners.js'

/**
 * One watch of a path, or of a part of its value (a read shape). It lives until stopped or refused: after every reconnect it subscribes
 * again and so hears the value then. A refusal (failed subscription or a `watchError`) ends it.
 * The server sends a whole value first and then, mostly, the changes below the path, which are
 * applied here to the value last handed to the listener; the listener always gets a whole value.
 */
export class Watch implements Subscription {
  private readonly id: number
  private stopped = false
  /** The value last handed to the listener, to which the next changes apply. */
  private value: unknown = null

  constructor(
    private readonly connection: ClientConnection,
    private readonly path: string,
    /** The part of the value watched, sent again with every renewal; null for the whole. */
    private readonly shape: Shape | null,
    private readonly onValue: (value: unknown) => void,
    private readonly onError: ((error: StoreError) => void) | undefined,
    private readonly report: ErrorReporter,
  ) {
    this.id = connection.newSubscriptionId()
    connection.addSubscription(this.id, this)
  }

  subscribe(): void {
    const shaped = this.shape ? { shape: wireShape(this.shape) } : {}
    this.connection
      .request({ op: 'watch', path: this.path, watchId: this.id, ...shaped }, 'control')
      .catch((error: unknown) => {
        if (!isConnectionLoss(error)) this.fail(error as StoreError)
      })
  }

  dropped(): void {}

  handle(event: EventMessage): void {
    if (this.stopped) return
    if (event.type === 'value') {
      this.value = event.value ?? null
      callSafely(this.report, this.onValue, this.value)
    } else if (event.type === 'changed') {
      this.value = applyChanges(this.value, event.changes)
      callSafely(this.report, this.onValue, this.value)
    } else if (event.type === 'watchError') {
      this.fail(new StoreError(event.code, event.message))
    }
  }

  stop(): void {
    if (this.stopped) return
    this.stopped = true
    this.connection.removeSubscription(this.id)
    if (this.connection.ready) {
      this.connection.request({ op: 'unwatch', watchId: this.id }, 'control').catch(() => {})
    }
  }

  private fail(error: StoreError): void {
    if (this.stopped) return
    this.stopped = true
    this.connection.removeSubscription(this.id)
    if (this.onError) callSafely(this.report, this.onError, error)
    else this.report(error)
  }
}
