export const STX = 0x02;
export const ETX = 0x03;

/** The frame check: 0x7F with every byte XORed in. */
export function calcolaLRC(bytes: Iterable<number>): number {
  let lrc = 0x7f;
  for (const byte of bytes) lrc ^= byte;
  return lrc;
}
