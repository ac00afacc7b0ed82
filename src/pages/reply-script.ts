const escapes: Readonly<Record<string, string>> = {
  "\\": "\\\\",
  "'": "\\'",
  "\n": "\\n",
  "\r": "\\r",
  "\u2028": "\\u2028",
  "\u2029": "\\u2029",
};

/** The text as the body of a single-quoted script string that reads back as the same text. */
function singleQuoted(text: string): string {
  return text.replace(/[\\'\n\r\u2028\u2029]/g, (character) => escapes[character]!);
}

/** The script that hands one reply (its JSON text) to the page's `stripeEmitter`. */
export function replyScript(json: string): string {
  return `window.stripeEmitter.next(JSON.parse('${singleQuoted(json)}'));\n`;
}
