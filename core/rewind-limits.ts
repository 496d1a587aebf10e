// The rewind history's limits, side by side. The history reaches back until the first of them
// runs out: for the demo game, played restlessly, the ring's 4 MiB (about 200 s; `npm run bench
// -- rewind` prints the reach as `history_s`), before the record index (about 9 minutes) and the
// joypad log (about 12 minutes). The values are plain numbers, so that a code unit that takes one
// of them (the front end takes the ring's size) carries none of the others.

/** The ring of records the front end's history gets: 4 MiB. */
export const REWIND_BUFFER_CAPACITY_BYTES = 4_194_304;
/** The largest ring a machine may ask for: 256 MiB (`rewind_new_simple` refuses more). */
export const MAX_REWIND_CAPACITY_BYTES = 268_435_456;
/** Records a history indexes, one a shown frame: 2^15 frames, 549 s at 59.7 frames a second. */
export const MAX_REWIND_RECORDS = 32_768;
/**
 * Entries the joypad log grows to, 2^19 (10 bytes each, 5 MiB): at three entries a run and 240
 * runs a second, 12 minutes of play. Only then does it drop input a history still reaches.
 */
export const JOYPAD_LOG_MAX_ENTRIES = 524_288;
