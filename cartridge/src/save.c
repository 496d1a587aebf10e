#include "hw.h"
#include "runtime.h"
#include "save.h"

/* Layout in cartridge RAM at 0xA000, little-endian:
   0 "TOV1"  4 version  5 best score  7 best level  8 boots  10 games  12 music on  13 reserved
   16 checksum of bytes 0-15. A second copy at 0xA100 lets a write cut short by power loss leave the
   other copy whole. */
#define SAVE_VERSION 1
#define SAVE_COPY_A 0xA000
#define SAVE_COPY_B 0xA100

Save save;

static const uint8_t MAGIC[4] = {'T', 'O', 'V', '1'};

static uint16_t checksum(const uint8_t *bytes) {
  uint16_t sum = 0x1D0F;
  uint8_t i;
  for (i = 0; i < 16; i++) {
    /* Rotate and mix: a changed or swapped byte changes the result. */
    sum = (uint16_t)((sum << 3) | (sum >> 13)) ^ bytes[i];
    sum += 0x3B;
  }
  return sum;
}

static uint8_t valid(const Save *candidate) {
  uint8_t i;
  for (i = 0; i < 4; i++)
    if (candidate->magic[i] != MAGIC[i]) return 0;
  if (candidate->version != SAVE_VERSION) return 0;
  if (candidate->best_level == 0 || candidate->music_on > 1) return 0;
  return candidate->checksum == checksum((const uint8_t *)candidate);
}

static void read_copy(uint16_t address, Save *into) {
  MBC_RAM_ENABLE = MBC_RAM_ON;
  MBC_RAM_BANK = 0;
  copy(into, (const void *)address, sizeof(Save));
  MBC_RAM_ENABLE = MBC_RAM_OFF;
}

uint8_t save_load(void) {
  Save other;
  read_copy(SAVE_COPY_A, &save);
  if (valid(&save)) return 1;
  read_copy(SAVE_COPY_B, &other);
  if (valid(&other)) {
    copy(&save, &other, sizeof(Save));
    return 1;
  }
  fill(&save, 0, sizeof(Save));
  copy(save.magic, MAGIC, 4);
  save.version = SAVE_VERSION;
  save.best_level = 1;
  save.music_on = 1;
  return 0;
}

void save_write(void) {
  save.checksum = checksum((const uint8_t *)&save);
  MBC_RAM_ENABLE = MBC_RAM_ON;
  MBC_RAM_BANK = 0;
  copy((void *)SAVE_COPY_A, &save, sizeof(Save));
  copy((void *)SAVE_COPY_B, &save, sizeof(Save));
  /* Disabled again at once, so a crash cannot scribble on the save. */
  MBC_RAM_ENABLE = MBC_RAM_OFF;
}
