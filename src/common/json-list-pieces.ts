/** JSON text in pieces: `open`, the JSON texts joined by ",", then `close`, each as it is. */
export function* jsonListPieces<T>(
  open: string,
  texts: Iterable<T>,
  close: string,
): Generator<string | T> {
  yield open;
  let first = true;
  for (const text of texts) {
    if (!first) yield ",";
    yield text;
    first = false;
  }
  yield close;
}

/** The JSON text of each item, made only when it is taken. */
export function* textsOf<T>(items: Iterable<T>, text: (item: T) => string): Generator<string> {
  for (const item of items) yield text(item);
}
