/* Linked right after the VBlank handler, so that it sits in ROM bank 0: bank switching must never
   unmap the code doing it. */
#include "hw.h"
#include "runtime.h"

volatile uint8_t frame_count;
uint8_t pad_held;
uint8_t pad_pressed;
static uint16_t random_state = 0xACE1;

void wait_vblank(void) {
  uint8_t seen = frame_count;
  while (seen == frame_count) {
    __asm__("halt");
  }
}

void wait_frames(uint8_t frames) {
  while (frames--) wait_vblank();
}

void lcd_off(void) {
  if (!(LCDC & LCDC_ON)) return;
  /* Turning the LCD off outside VBlank can damage real hardware. */
  while (LY < 144) {
  }
  LCDC &= (uint8_t)~LCDC_ON;
}

void bank_copy(uint8_t bank, uint16_t from, void *to, uint16_t length) {
  const uint8_t *source = (const uint8_t *)from;
  uint8_t *target = (uint8_t *)to;
  __asm__("di");
  MBC_ROM_BANK_LOW = bank;
  while (length--) *target++ = *source++;
  MBC_ROM_BANK_LOW = 1;
  __asm__("ei");
}

uint8_t bank_read(uint8_t bank, uint16_t from) {
  uint8_t value;
  __asm__("di");
  MBC_ROM_BANK_LOW = bank;
  value = *(const uint8_t *)from;
  MBC_ROM_BANK_LOW = 1;
  __asm__("ei");
  return value;
}

void fill(void *to, uint8_t value, uint16_t length) {
  uint8_t *target = (uint8_t *)to;
  while (length--) *target++ = value;
}

void copy(void *to, const void *from, uint16_t length) {
  uint8_t *target = (uint8_t *)to;
  const uint8_t *source = (const uint8_t *)from;
  while (length--) *target++ = *source++;
}

void vram_put(uint16_t address, uint8_t value) {
  /* With interrupts off the check and the write happen in the same open mode. */
  __asm__("di");
  while (STAT & STAT_BUSY) {
  }
  *(volatile uint8_t *)address = value;
  __asm__("ei");
}

static uint16_t map_address(uint8_t column, uint8_t row) {
  return 0x9800 + ((uint16_t)row << 5) + column;
}

void map_put(uint8_t column, uint8_t row, uint8_t tile) {
  vram_put(map_address(column, row), tile);
}

void map_text(uint8_t column, uint8_t row, const char *text) {
  uint16_t address = map_address(column, row);
  while (*text) vram_put(address++, (uint8_t)*text++);
}

static const uint16_t POWERS_OF_TEN[] = {1, 10, 100, 1000, 10000};

void map_number(uint8_t column, uint8_t row, uint16_t value, uint8_t digits) {
  uint16_t address = map_address(column, row);
  while (digits) {
    uint16_t power = POWERS_OF_TEN[digits - 1];
    uint8_t digit = '0';
    while (value >= power) {
      value -= power;
      digit++;
    }
    /* A number too big for its digits shows 9s rather than wrapping. */
    if (digit > '9') digit = '9';
    vram_put(address++, digit);
    digits--;
  }
}

void map_text_now(uint16_t map, uint8_t column, uint8_t row, const char *text) {
  volatile uint8_t *at = (volatile uint8_t *)(map + ((uint16_t)row << 5) + column);
  while (*text) *at++ = (uint8_t)*text++;
}

void read_pad(void) {
  uint8_t buttons;
  uint8_t directions;
  P1 = 0x20; /* select the direction keys */
  directions = P1;
  directions = P1;
  P1 = 0x10; /* select the buttons */
  buttons = P1;
  buttons = P1;
  buttons = P1;
  buttons = P1;
  P1 = 0x30;
  /* The lines are low when pressed; keep the game's bits high when pressed. */
  buttons = (uint8_t)(((uint8_t)~buttons & 0x0F) << 4) | ((uint8_t)~directions & 0x0F);
  pad_pressed = buttons & (uint8_t)~pad_held;
  pad_held = buttons;
}

void random_seed(uint16_t seed) {
  random_state ^= seed;
  if (!random_state) random_state = 0xACE1;
}

uint8_t random8(void) {
  /* A 16-bit xorshift: a period of 65535 and cheap on an 8-bit CPU. */
  random_state ^= random_state << 7;
  random_state ^= random_state >> 9;
  random_state ^= random_state << 8;
  return (uint8_t)random_state;
}
