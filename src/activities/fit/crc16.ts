/** The FIT protocol's CRC-16 (CRC-16/ARC), as the FIT SDK publishes it: four bits at a time. */
const NIBBLE_TABLE = [
  0x0000, 0xcc01, 0xd801, 0x1400, 0xf001, 0x3c00, 0x2800, 0xe401, 0xa001, 0x6c00, 0x7800, 0xb401,
  0x5000, 0x9c01, 0x8801, 0x4400,
];

function foldNibble(crc: number, nibble: number): number {
  const folded = (crc >> 4) & 0x0fff;
  return folded ^ (NIBBLE_TABLE[crc & 0xf] as number) ^ (NIBBLE_TABLE[nibble & 0xf] as number);
}

/**
 * The same folding a whole byte at a time: entry b is the two nibble folds of byte b from 0, and
 * the CRC is linear, so (crc >> 8) ^ entry[(crc ^ byte) & 0xff] folds a byte into any running value.
 */
const BYTE_TABLE = Uint16Array.from({ length: 256 }, (_, byte) =>
  foldNibble(foldNibble(0, byte), byte >> 4),
);

/** The FIT CRC-16 of `bytes[start..end)`, from 0: each byte's low four bits, then its high four. */
export function fitCrc16(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let at = start; at < end; at += 1) {
    crc = (crc >>> 8) ^ (BYTE_TABLE[(crc ^ (bytes[at] as number)) & 0xff] as number);
  }
  return crc;
}
