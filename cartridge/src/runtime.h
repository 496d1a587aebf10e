/* The game's own runtime: frames, banks, copies, video memory, input, random numbers. */
#ifndef RUNTIME_H
#define RUNTIME_H

#include <stdint.h>

#define SCREEN_MAP_WIDTH 32

extern uint8_t shadow_oam[160];
extern uint8_t boot_a;
extern volatile uint8_t frame_count;

void wait_vblank(void);
void wait_frames(uint8_t frames);
void lcd_off(void);

/* Copies from a high ROM bank; everything that switches banks lives in bank 0. */
void bank_copy(uint8_t bank, uint16_t from, void *to, uint16_t length);
uint8_t bank_read(uint8_t bank, uint16_t from);

void fill(void *to, uint8_t value, uint16_t length);
void copy(void *to, const void *from, uint16_t length);

/* One byte into video memory while the LCD runs: waits for a mode in which VRAM is open. */
void vram_put(uint16_t address, uint8_t value);
void map_put(uint8_t column, uint8_t row, uint8_t tile);
void map_text(uint8_t column, uint8_t row, const char *text);
/* Writes a number as `digits` decimal digits with leading zeros. */
void map_number(uint8_t column, uint8_t row, uint16_t value, uint8_t digits);
/* The same, straight into video memory (LCD off). */
void map_text_now(uint16_t map, uint8_t column, uint8_t row, const char *text);

/* Buttons: held now, and newly pressed since the last read. */
extern uint8_t pad_held;
extern uint8_t pad_pressed;
void read_pad(void);

uint8_t random8(void);
void random_seed(uint16_t seed);

#endif
