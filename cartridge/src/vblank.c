/* The VBlank interrupt's handler (crt0.s calls it): counts the frame and plays the sound on. Linked
   first of the C code, in ROM bank 0 with the runtime. */
#include "runtime.h"
#include "sound.h"

void on_vblank(void) {
  frame_count++;
  sound_tick();
}
