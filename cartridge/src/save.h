/* The battery-backed save in cartridge RAM, checked before it is believed. */
#ifndef SAVE_H
#define SAVE_H

#include <stdint.h>

typedef struct {
  uint8_t magic[4];
  uint8_t version;
  uint16_t best_score;
  uint8_t best_level;
  uint16_t boots;
  uint16_t games;
  uint8_t music_on;
  uint8_t reserved[3];
  uint16_t checksum;
} Save;

extern Save save;

/* Reads the save; a missing, foreign or damaged one is replaced by the defaults. Returns 1 when the
   stored save was good. */
uint8_t save_load(void);
void save_write(void);

#endif
