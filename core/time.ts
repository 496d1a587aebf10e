// The machine clock's units. It counts ticks: one CPU M-cycle is 4 ticks at single speed and 2
// at double speed, and one dot of the picture unit is one tick in both speeds.

/** Ticks in an emulated second. */
export const TICKS_PER_SECOND = 4194304;
/** Ticks in a frame: 154 lines of 456 dots. */
export const TICKS_PER_FRAME = 70224;
/** Ticks in a CPU M-cycle at single speed, the longest it gets. */
export const SINGLE_SPEED_CYCLE_TICKS = 4;
