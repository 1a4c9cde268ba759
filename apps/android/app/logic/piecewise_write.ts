/**
 * Bytes handed to Java per call when a file is written: each call holds the UI thread for one
 * piece only (a copy and one write of this size), and the event loop runs between pieces.
 */
export const WRITE_PIECE_BYTES = 256 * 1024;

/**
 * What the pieces are written to: a java.nio.channels.WritableByteChannel on Android, which
 * takes each piece as a direct ByteBuffer over the piece's own memory and answers how many
 * bytes it wrote.
 */
export interface PieceChannel {
  write(piece: Uint8Array): number;
}

/** One turn of the event loop: input and drawing get their go between two pieces. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Writes all of `bytes` to `channel`, one piece per call (a short write is followed by the
 * rest), and waits for `pause` between calls. A channel that takes nothing fails the write
 * rather than spinning for ever.
 */
export async function writePiecewise(
  bytes: Uint8Array,
  channel: PieceChannel,
  pause: () => Promise<void> = nextTurn,
  pieceBytes = WRITE_PIECE_BYTES,
): Promise<void> {
  let at = 0;
  while (at < bytes.length) {
    const piece = bytes.subarray(at, Math.min(at + pieceBytes, bytes.length));
    const written = channel.write(piece);
    if (!Number.isInteger(written) || written <= 0 || written > piece.length) {
      throw new Error(`the file took ${written} of ${piece.length} bytes at byte ${at}`);
    }
    at += written;
    if (at < bytes.length) await pause();
  }
}
