/**
 * How many bytes of pieces may be on their way to one peer at once, and how large a piece is. A
 * peer that takes pieces acknowledges each as it arrives, which tells how long the way is: the
 * quickest acknowledgement of a piece of a size is the link's own round trip for it, and later ones
 * mean that a queue has built up on the way (in the kernel's socket buffers, in a router, on a
 * phone's slow link), behind which nothing can be sent any more. So the window grows by each piece
 * acknowledged about as fast as the quickest (one round trip doubles it, until it carries what the
 * link does) and shrinks by half a piece for each that took much longer (halving it in a round
 * trip), and stays about where the queue on the way holds one round trip's worth: a small message
 * sent now waits behind that much at most, while large ones keep the link busy.
 *
 * A piece takes about 20 ms of the link, by the rate at which acknowledgements come back to back,
 * and no more than a quarter of the window: 16 KiB on a slow link, so that a small message waits
 * behind little, and larger on a fast one, where each piece costs a frame and an acknowledgement
 * but waiting for one costs little. Since a larger piece takes longer to arrive, round trips are
 * compared only with those of pieces of about the same size (the same power of two).
 */

/** Never less than this in flight: a few pieces, enough for a slow link's round trip. */
const MIN_BYTES = 64 * 1024
/** Never more: a fast link far away (1 Gbit/s over 100 ms) would take more, but memory is bounded. */
const MAX_BYTES = 16 * 1024 * 1024
/** A piece takes about this long of the link, and at most a quarter of the window… */
const PIECE_MS = 20
const PIECES_PER_WINDOW = 4
/** …within these bounds. */
export const MIN_PIECE_BYTES = 16 * 1024
const MAX_PIECE_BYTES = 1024 * 1024
/** How much each rate measured moves the estimate (an exponential average). */
const RATE_WEIGHT = 1 / 8
/** An acknowledgement this much slower than the quickest means a queue on the way… */
const QUEUED_FACTOR = 1.5
/** …beyond this much, which timers and busy event loops on both ends add to any round trip. */
const JITTER_MS = 25
/** The quickest round trip is forgotten after this long, in case the way has become longer. */
const QUICKEST_KEPT_MS = 10_000

export class PieceWindow {
  private size = MIN_BYTES
  private inFlight = 0
  /** The pieces not yet acknowledged, oldest first: their size and when they were sent. */
  private readonly unacknowledged: { bytes: number; at: number }[] = []
  /** The quickest round trip of pieces of each size (by power of two), and when it was seen. */
  private readonly quickest = new Map<number, { roundTrip: number; at: number }>()
  /** Bytes per ms that the link carries, as acknowledgements that come back to back tell; 0 unknown. */
  private rate = 0
  private lastAcknowledgedAt = -Infinity

  hasRoom(): boolean {
    return this.inFlight < this.size
  }

  /** The size of the next piece. */
  pieceBytes(): number {
    const bytes = Math.min(this.rate * PIECE_MS, this.size / PIECES_PER_WINDOW)
    return Math.floor(Math.min(MAX_PIECE_BYTES, Math.max(MIN_PIECE_BYTES, bytes)))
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
    // a piece sent before the previous one arrived followed it on the link: the gap is its time
    if (piece.at <= this.lastAcknowledgedAt) {
      const measured = piece.bytes / Math.max(now - this.lastAcknowledgedAt, 0.01)
      this.rate = this.rate === 0 ? measured : this.rate + (measured - this.rate) * RATE_WEIGHT
    }
    this.lastAcknowledgedAt = now
    const roundTrip = now - piece.at
    const sizeClass = Math.ceil(Math.log2(Math.max(piece.bytes, 1)))
    const known = this.quickest.get(sizeClass)
    const quickest =
      !known || roundTrip <= known.roundTrip || now - known.at > QUICKEST_KEPT_MS
        ? { roundTrip, at: now }
        : known
    this.quickest.set(sizeClass, quickest)
    if (roundTrip <= quickest.roundTrip * QUEUED_FACTOR + JITTER_MS) {
      this.size = Math.min(MAX_BYTES, this.size + piece.bytes)
    } else {
      this.size = Math.max(MIN_BYTES, this.size - piece.bytes / 2)
    }
    return true
  }
}
