// The web-storage keys of the saved cartridge RAM, which the game screen reads and repairs and the
// front end's autosave writes.

/** The saved cartridge RAM: a JSON array of its byte values. */
export const EXTRAM_KEY = "extram";
/** Where a stored save that the game could not use is kept. */
export const DAMAGED_EXTRAM_KEY = "extram.damaged";
