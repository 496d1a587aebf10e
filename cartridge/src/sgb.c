#include "hw.h"
#include "assets.h"
#include "runtime.h"
#include "sgb.h"

#define MLT_REQ 0x11
#define CHR_TRN 0x13
#define PCT_TRN 0x14
#define MASK_EN 0x17
#define PAL01 0x00

uint8_t sgb_present;

static uint8_t packet[16];

static void packet_begin(uint8_t command) {
  fill(packet, 0, sizeof packet);
  packet[0] = (uint8_t)(command << 3) | 1; /* one packet long */
}

/* Sends `packet` through the joypad select lines: a reset pulse, 128 bits LSB first (P14 low for
   0, P15 low for 1), then a 0 stop bit. Interrupts stay off so no handler touches P1 meanwhile. */
static void packet_send(void) {
  uint8_t i;
  uint8_t bit;
  uint8_t byte;
  __asm__("di");
  P1 = 0x00;
  P1 = 0x30;
  for (i = 0; i < 16; i++) {
    byte = packet[i];
    for (bit = 0; bit < 8; bit++) {
      P1 = (byte & 1) ? 0x10 : 0x20;
      P1 = 0x30;
      byte >>= 1;
    }
  }
  P1 = 0x20;
  P1 = 0x30;
  __asm__("ei");
  /* The SGB may not look for the next packet for four frames. */
  wait_frames(4);
}

static void multiplayer(uint8_t players) {
  packet_begin(MLT_REQ);
  packet[1] = players;
  packet_send();
}

uint8_t sgb_detect(void) {
  uint8_t tries;
  uint8_t id;
  sgb_present = 0;
  multiplayer(1);
  for (tries = 0; tries < 4; tries++) {
    /* P15 going low then high moves to the next joypad; the low nibble then shows its id. */
    P1 = 0x10;
    P1 = 0x30;
    id = P1;
    id = P1;
    if ((id & 0x0F) != 0x0F) sgb_present = 1;
  }
  multiplayer(0);
  return sgb_present;
}

/* Shows 0x8000-0x8FFF as tiles 0-255 in reading order, as a VRAM transfer needs. */
static void show_transfer_area(void) {
  uint16_t i;
  volatile uint8_t *map = VRAM_MAP;
  uint8_t column = 0;
  uint8_t tile = 0;
  for (i = 0; i < 32 * 18; i++) map[i] = 0;
  for (i = 0; i < 256; i++) {
    *map++ = tile++;
    if (++column == 20) {
      column = 0;
      map += 12;
    }
  }
}

static void transfer(uint16_t from, uint8_t command, uint8_t argument) {
  lcd_off();
  bank_copy(BANK_BORDER, from, (void *)0x8000, 4096);
  show_transfer_area();
  SCX = 0;
  SCY = 0;
  BGP = 0xE4;
  LCDC = LCDC_ON | LCDC_TILES_8000 | LCDC_BG_ON;
  wait_frames(1);
  packet_begin(command);
  packet[1] = argument;
  packet_send();
  /* The transfer ends in the fifth frame after the packet; keep the picture still until then. */
  wait_frames(2);
}

static void rgb(uint8_t at, uint8_t red, uint8_t green, uint8_t blue) {
  uint16_t colour = red | ((uint16_t)green << 5) | ((uint16_t)blue << 10);
  packet[at] = (uint8_t)colour;
  packet[at + 1] = (uint8_t)(colour >> 8);
}

void sgb_send_border(void) {
  if (!sgb_present) return;
  packet_begin(MASK_EN);
  packet[1] = 1; /* freeze the current picture */
  packet_send();
  transfer(ADDR_BORDER_TILES_LOW, CHR_TRN, 0);
  transfer(ADDR_BORDER_TILES_HIGH, CHR_TRN, 1);
  transfer(ADDR_BORDER_MAP, PCT_TRN, 0);
  /* Garden colours for the game screen: cream, leaf, moss, night. */
  packet_begin(PAL01);
  rgb(1, 31, 30, 24);
  rgb(3, 19, 27, 11);
  rgb(5, 7, 15, 9);
  rgb(7, 2, 4, 7);
  rgb(9, 28, 22, 12);
  rgb(11, 16, 10, 6);
  rgb(13, 4, 3, 3);
  packet_send();
}

void sgb_unfreeze(void) {
  if (!sgb_present) return;
  packet_begin(MASK_EN);
  packet[1] = 0;
  packet_send();
}
