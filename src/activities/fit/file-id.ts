import { roundHalfUp } from "../../training/rounding.ts";
import { ENUM, type MessageKind, UINT16, UINT32, UINT32Z } from "./fit-encoder.ts";
import { FIT_EPOCH_S, MESSAGE } from "./fit-protocol.ts";

/** file_id.manufacturer of a file Velmora made. */
export const MANUFACTURER_DEVELOPMENT = 255;
export const MS_PER_SECOND = 1000;

/** Every file's first message: its type, who made it and when. */
export const FILE_ID: MessageKind = {
  message: MESSAGE.fileId,
  fields: [
    { number: 0, type: ENUM }, // type
    { number: 1, type: UINT16 }, // manufacturer
    { number: 2, type: UINT16 }, // product
    { number: 4, type: UINT32 }, // time_created
  ],
};

/** The same with a serial number after them, which tells files made in one second apart. */
export const FILE_ID_WITH_SERIAL: MessageKind = {
  message: MESSAGE.fileId,
  fields: [...FILE_ID.fields, { number: 3, type: UINT32Z }], // serial_number
};

/** An instant as FIT writes it: whole seconds since the FIT epoch. */
export const fitSeconds = (instant: Date) =>
  roundHalfUp(instant.getTime() / MS_PER_SECOND) - FIT_EPOCH_S;
