/**
 * How many bytes of pieces may be on their way to one peer at once. A peer that takes pieces
 * acknowledges each as it arrives, which tells how long the way is: the quickest acknowledgement
 * is the link's own round trip, and later ones mean that a queue has built up on the way (in the
 * kernel's socket buffers, in a router, on a phone's slow link), behind which nothing can be sent
 * any more. So the window grows by each piece acknowledged about as fast as the quickest (one
 * round trip doubles it, until it carries what the link does) and shrinks by half a piece for each
 * that took much longer (halving it in a round trip), and stays about where the queue on the way
 * holds one round trip's worth: a small message sent now waits behind that much at most, while
 * large ones keep the link busy.
 */

/** Never less than this in flight: a few pieces, enough for a slow link's round trip. */
const MIN_BYTES = 64 * 1024
/** Never more: a fast link far away (1 Gbit/s over 100 ms) would take more, but memory is bounded. */
const MAX_BYTES = 16 * 1024 * 1024
/** An acknowledgement this much slower than the quickest means a queue on the way… */
const QUEUED_FACTOR = 1.5
/** …beyond this much, which timers and busy event loops on both ends add to any round trip. */
const JITTER_MS = 5
/** The quickest round trip is forgotten after this long, in case the way has become longer. */
const QUICKEST_KEPT_MS = 10_000

export class PieceWindow {
  private size = MIN_BYTES
  private inFlight = 0
  /** The pieces not yet acknowledged, oldest first: their size and when they were sent. */
  private readonly unacknowledged: { bytes: number; at: number }[] = []
  private quickest = Infinity
  private quickestAt = 0

  hasRoom(): boolean {
    return this.inFlight < this.size
  }

  sent(bytes: number, now: number): void {
    this.unacknowledged.push({ bytes, at: now })
    this.inFlight += bytes
  }

  /** The oldest piece in flight has arrived; false when none was in flight. */
  acknowledged(now: number): boolean {
    const piece = this.unacknowledged.shift()
    if (!piece) return false
    this.inFlight -= piece.bytes
    const roundTrip = now - piece.at
    if (roundTrip <= this.quickest || now - this.quickestAt > QUICKEST_KEPT_MS) {
      this.quickest = roundTrip
      this.quickestAt = now
    }
    if (roundTrip <= this.quickest * QUEUED_FACTOR + JITTER_MS) {
      this.size = Math.min(MAX_BYTES, this.size + piece.bytes)
    } else {
      this.size = Math.max(MIN_BYTES, this.size - piece.bytes / 2)
    }
    return true
  }
}
