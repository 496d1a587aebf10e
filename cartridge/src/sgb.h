/* Super Game Boy: detection, the game's own border and palette. */
#ifndef SGB_H
#define SGB_H

#include <stdint.h>

extern uint8_t sgb_present;

/* Asks for two-player mode and watches whether the joypad id changes; only an SGB answers. */
uint8_t sgb_detect(void);
/* Freezes the screen, sends the border through VRAM; the screen stays frozen until sgb_unfreeze. */
void sgb_send_border(void);
void sgb_unfreeze(void);

#endif
