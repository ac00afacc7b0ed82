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

  parse(text: string): void {
    const spans: StyledSpan[] = [];
    let state: "text" | "escape" | "parameters" = "text";
    let buffer = "";
    let sequence = "";
    let codes: number[] = [];
    let number = 0;
    const addSpan = () => {
      spans.push({ text: buffer, foreground: this.foreground, background: this.background });
      buffer = "";
    };
    for (const char of text) {
      if (state === "text") {
        if (char === ESC) {
          sequence = char;
          codes = [];
          number = 0;
          state = "escape";
        } else {
          buffer += char;
        }
      } else if (state === "escape") {
        sequence += char;
        if (char === "[") {
          state = "parameters";
        } else {
          buffer += sequence;
          state = "text";
        }
      } else {
        sequence += char;
        if (char >= "0" && char <= "9") {
          number = number * 10 + (char.charCodeAt(0) - 48);
        } else if (char === ";") {
          codes.push(number);
          number = 0;
        } else {
          if (buffer !== "") addSpan();
          if (char === "m") {
            codes.push(number);
            this.apply(codes);
          } else {
            buffer += sequence;
          }
          state = "text";
        }
      }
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
