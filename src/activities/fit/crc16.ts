/** The FIT protocol's CRC-16 (CRC-16/ARC), folded in four bits at a time. */
const CRC_TABLE = [
  0x0000, 0xcc01, 0xd801, 0x1400, 0xf001, 0x3c00, 0x2800, 0xe401, 0xa001, 0x6c00, 0x7800, 0xb401,
  0x5000, 0x9c01, 0x8801, 0x4400,
];

function foldNibble(crc: number, nibble: number): number {
  const folded = (crc >> 4) & 0x0fff;
  return folded ^ (CRC_TABLE[crc & 0xf] as number) ^ (CRC_TABLE[nibble & 0xf] as number);
}

/** The FIT CRC-16 of `bytes[start..end)`, from 0: each byte's low four bits, then its high four. */
export function fitCrc16(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let at = start; at < end; at += 1) {
    const byte = bytes[at] as number;
    crc = foldNibble(crc, byte);
    crc = foldNibble(crc, byte >> 4);
  }
  return crc;
}
