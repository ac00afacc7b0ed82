/** A styled piece of console text; colours are ARGB numbers, undefined for the default style. */
export interface StyledSpan {
  readonly text: string;
  readonly foreground: number | undefined;
  readonly background: number | undefined;
}

const ESC = "\u001b";
const BLACK = 0xff000000;
const TRANSPARENT = 0x00000000;

const palette = new Map<number, number>([
  [12, 0xff303f9f],
  [196, 0xffd32f2f],
  [199, 0xffc2185b],
  [208, 0xfff57c00],
]);

function colour(number: number | undefined, asBackground: boolean): number | undefined {
  if (number === 0) return asBackground ? TRANSPARENT : BLACK;
  return number === undefined ? undefined : palette.get(number);
}

/** Turns the ANSI colour sequences of formatted log lines into styled spans. */
export class AnsiParser {
  foreground: number | undefined;
  background: number | undefined;
  spans: StyledSpan[] = [];

  /**
   * Plain text is taken in slices between escape characters, so the cost grows with the
   * number of sequences rather than with every character of a long message.
   */
  parse(text: string): void {
    const spans: StyledSpan[] = [];
    let buffer = "";
    const addSpan = () => {
      spans.push({ text: buffer, foreground: this.foreground, background: this.background });
      buffer = "";
    };
    let position = 0;
    while (position < text.length) {
      const escapeAt = text.indexOf(ESC, position);
      if (escapeAt < 0) {
        buffer += text.slice(position);
        break;
      }
      buffer += text.slice(position, escapeAt);
      // An unfinished sequence at the end is dropped.
      if (escapeAt + 1 >= text.length) break;
      if (text[escapeAt + 1] !== "[") {
        buffer += text.slice(escapeAt, escapeAt + 2);
        position = escapeAt + 2;
        continue;
      }
      const end = sequenceEnd(text, escapeAt + 2);
      if (end < 0) break;
      if (buffer !== "") addSpan();
      if (text[end] === "m") this.apply(sequenceCodes(text.slice(escapeAt + 2, end)));
      else buffer += text.slice(escapeAt, end + 1);
      position = end + 1;
    }
    addSpan();
    this.spans = spans;
  }

  private apply(codes: readonly number[]): void {
    const first = codes.length === 0 ? 0 : codes[0];
    switch (first) {
      case 0:
        this.foreground = colour(0, false);
        this.background = colour(0, true);
        break;
      case 38:
        this.foreground = colour(codes[2], false);
        break;
      case 39:
        this.foreground = BLACK;
        break;
      case 48:
        this.background = colour(codes[2], true);
        break;
      case 49:
        this.background = TRANSPARENT;
        break;
    }
  }
}

/** The index of the character that ends the parameters starting at `from`, or -1 at the end. */
function sequenceEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!((code >= 48 && code <= 57) || code === 59)) return i;
  }
  return -1;
}

/** "38;5;196" -> [38, 5, 196]; an empty parameter reads as 0. */
function sequenceCodes(parameters: string): number[] {
  return parameters.split(";").map((code) => {
    let number = 0;
    for (let i = 0; i < code.length; i++) number = number * 10 + (code.charCodeAt(i) - 48);
    return number;
  });
}
