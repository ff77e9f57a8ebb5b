/**
 * Large messages that come in pieces (see `PIECES_PARAMETER`): binary frames, each a flag byte (1
 * on the last piece) and the next bytes of the message's UTF-8 text. One message is in pieces at a
 * time, so the pieces are put together in the order they come, whatever whole messages come between.
 */

const LAST_PIECE = 1

/** The bytes of a binary frame as the socket gives them, or null for a kind it cannot read here. */
export function frameBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return null
}

export class PieceAssembler {
  private pieces: Uint8Array[] = []
  private readonly decoder = new TextDecoder()

  /** Takes the next piece; gives the message's text once its last piece has come, else null. */
  take(frame: Uint8Array): string | null {
    this.pieces.push(frame.subarray(1))
    if (frame[0] !== LAST_PIECE) return null
    const pieces = this.pieces
    this.pieces = []
    if (pieces.length === 1) return this.decoder.decode(pieces[0])
    const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0))
    let offset = 0
    for (const piece of pieces) {
      whole.set(piece, offset)
      offset += piece.length
    }
    return this.decoder.decode(whole)
  }

  /** Forgets the pieces of a message that will not be finished (its socket is gone). */
  reset(): void {
    this.pieces = []
  }
}
