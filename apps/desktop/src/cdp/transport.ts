import type { Readable, Writable } from 'node:stream';

/** What a transport tells its one reader. */
export interface TransportReader {
  /** One whole message, as text. */
  message(text: string): void;
  /** The pipe closed or broke; nothing more arrives. */
  close(error?: Error): void;
}

/**
 * The pipe Chromium opens with --remote-debugging-pipe: JSON messages, each ended by a NUL
 * byte, written to its fd 3 and read from its fd 4. Chunks are joined as bytes before they
 * are decoded, so a character split between two chunks arrives whole.
 */
export class PipeTransport {
  private _chunks: Buffer[] = [];
  private _closed = false;
  private readonly _detach: () => void;

  constructor(
    private readonly _out: Writable,
    private readonly _in: Readable,
    private readonly _reader: TransportReader,
  ) {
    const onData = (chunk: Buffer): void => this._read(chunk);
    _in.on('data', onData);
    _in.once('close', () => this._end());
    _in.once('error', (error: Error) => this._end(error));
    _out.once('error', (error: Error) => this._end(error));
    this._detach = () => _in.off('data', onData);
  }

  get isClosed(): boolean {
    return this._closed;
  }

  send(text: string): void {
    if (!this._closed) this._out.write(`${text}\0`);
  }

  /** Stops reading and ends the browser's side of the pipe, which ends its DevTools server. */
  close(error?: Error): void {
    if (this._closed) return;
    this._out.end();
    this._end(error);
  }

  private _end(error?: Error): void {
    if (this._closed) return;
    this._closed = true;
    this._chunks = [];
    this._detach();
    this._reader.close(error);
  }

  private _read(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1 && !this._closed) {
      this._chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this._chunks).toString('utf8');
      this._chunks = [];
      this._reader.message(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length && !this._closed) this._chunks.push(chunk.subarray(start));
  }
}
