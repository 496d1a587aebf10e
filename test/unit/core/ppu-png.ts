// The picture tests read the PNGs that tools/emulator/png.ts writes with the tools' own reader.
export { decodePng, type Picture } from "../../../tools/emulator/png-decode.ts";
