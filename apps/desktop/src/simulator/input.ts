import { StringDecoder } from 'node:string_decoder';
import { MAX_LINE } from './commands';

/** One line of input, or the length of a line too long to keep. */
export type InputLine = { readonly text: string } | { readonly tooLong: number };

/**
 * Splits a byte stream into lines ("\n" or "\r\n"). A line longer than `max` characters is
 * dropped as it arrives and reported by its length, so a runaway writer cannot fill memory.
 * A last line without a newline still counts.
 */
export async function* readLines(
  stream: AsyncIterable<Buffer | string>,
  max: number = MAX_LINE,
): AsyncGenerator<InputLine> {
  const decoder = new StringDecoder('utf8');
  let current = '';
  let dropped = 0;

  function* take(text: string): Generator<InputLine> {
    let start = 0;
    for (;;) {
      const newline = text.indexOf('\n', start);
      const piece = newline === -1 ? text.slice(start) : text.slice(start, newline);
      if (dropped > 0) dropped += piece.length;
      else if (current.length + piece.length > max) {
        dropped = current.length + piece.length;
        current = '';
      } else current += piece;
      if (newline === -1) return;
      yield finish();
      start = newline + 1;
    }
  }

  function finish(): InputLine {
    const line: InputLine =
      dropped > 0
        ? { tooLong: dropped }
        : { text: current.endsWith('\r') ? current.slice(0, -1) : current };
    current = '';
    dropped = 0;
    return line;
  }

  for await (const chunk of stream) {
    yield* take(typeof chunk === 'string' ? chunk : decoder.write(chunk));
  }
  yield* take(decoder.end());
  if (current !== '' || dropped > 0) yield finish();
}

/** A line of commands, with where it came from. */
export interface CommandLine {
  readonly line: InputLine;
  /** 1 for the first line of its source. */
  readonly number: number;
  /** The script file, "-" for standard input read as a script; undefined for plain input. */
  readonly script: string | undefined;
}

export interface CommandSource {
  readonly stream: AsyncIterable<Buffer | string>;
  readonly script: string | undefined;
}

/** The lines of each source in turn, numbered within their source. */
export async function* commandLines(
  sources: readonly CommandSource[],
): AsyncGenerator<CommandLine> {
  for (const { stream, script } of sources) {
    let number = 0;
    for await (const line of readLines(stream)) {
      number += 1;
      yield { line, number, script };
    }
  }
}
