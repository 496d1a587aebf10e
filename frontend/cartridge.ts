// The cartridge image that the app ships, supplied by the build.
import ROM_DATA_URL from "virtual:cartridge";

/** The cartridge image as a Base64 data URL. */
export const ROM_FILENAME: string = ROM_DATA_URL;
