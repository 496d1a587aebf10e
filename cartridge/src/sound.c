#include "hw.h"
#include "assets.h"
#include "runtime.h"
#include "sound.h"

/* Songs and the period table are copied to work RAM: the VBlank handler reads them while other
   banks may be mapped. Step codes: 0 hold, 1 stop, 2+ note or drum. */
#define STEP_HOLD 0
#define STEP_STOP 1

static uint8_t song[SONG_BUFFER_SIZE];
static uint8_t periods[144];
static volatile uint8_t playing;
static volatile uint8_t held;
static uint8_t music_on = 1;
static uint8_t step_timer;
static uint16_t step;
static uint16_t song_length;
/* Frames left of a sound effect on channel 1 and channel 4; music leaves them alone meanwhile. */
static volatile uint8_t effect1;
static volatile uint8_t effect4;

void sound_init(void) {
  NR52 = 0x80;
  NR50 = 0x77;
  NR51 = 0xFF;
  NR30 = 0x00; /* wave RAM is written with the channel's DAC off */
  bank_copy(BANK_MUSIC, ADDR_WAVE, (void *)0xFF30, 16);
  bank_copy(BANK_MUSIC, ADDR_PERIODS, periods, sizeof periods);
}

static void silence_music(void) {
  if (!effect1) NR12 = 0x00;
  NR22 = 0x00;
  NR30 = 0x00;
  if (!effect4) NR42 = 0x00;
  /* A zero envelope turns the DAC off; triggering makes that take effect at once. */
  if (!effect1) NR14 = 0x80;
  NR24 = 0x80;
  if (!effect4) NR44 = 0x80;
}

void song_play(uint16_t address) {
  uint8_t head[4];
  playing = 0;
  held = 0;
  bank_copy(BANK_MUSIC, address, head, 4);
  song_length = head[2] | ((uint16_t)head[3] << 8);
  bank_copy(BANK_MUSIC, address, song, 4 + (song_length << 2));
  step = 0;
  step_timer = 1;
  silence_music();
  playing = 1;
}

void song_stop(void) {
  playing = 0;
  silence_music();
}

uint8_t song_playing(void) {
  return playing;
}

void music_hold(uint8_t on) {
  held = on;
  if (on) silence_music();
}

void music_enable(uint8_t on) {
  music_on = on;
  if (!on) silence_music();
}

static void tone(uint8_t code, volatile uint8_t *registers) {
  uint8_t index = (uint8_t)((code - 2) << 1);
  registers[2] = periods[index];
  registers[3] = 0x80 | periods[index + 1];
}

static void play_step(void) {
  const uint8_t *at = song + 4 + step;
  uint8_t code;

  code = *at;
  if (!effect1 && code != STEP_HOLD) {
    if (code == STEP_STOP) {
      NR12 = 0x00;
      NR14 = 0x80;
    } else {
      NR10 = 0x00;
      NR11 = 0x80; /* half duty: the bright lead */
      NR12 = 0xA3;
      tone(code, (volatile uint8_t *)0xFF11);
    }
  }
  at += song_length;
  code = *at;
  if (code != STEP_HOLD) {
    if (code == STEP_STOP) {
      NR22 = 0x00;
      NR24 = 0x80;
    } else {
      NR21 = 0x40; /* quarter duty: a thinner voice under the lead */
      NR22 = 0x62;
      tone(code, (volatile uint8_t *)0xFF16);
    }
  }
  at += song_length;
  code = *at;
  if (code != STEP_HOLD) {
    if (code == STEP_STOP) {
      NR30 = 0x00;
    } else {
      NR30 = 0x80;
      NR32 = 0x40; /* half volume: the bass sits under the tunes */
      tone(code, (volatile uint8_t *)0xFF1B);
    }
  }
  at += song_length;
  code = *at;
  if (!effect4 && code >= 2) {
    if (code == 2) { /* kick: low, loud, quick */
      NR42 = 0xA1;
      NR43 = 0x72;
    } else if (code == 3) { /* snare */
      NR42 = 0x92;
      NR43 = 0x35;
    } else { /* hat */
      NR42 = 0x41;
      NR43 = 0x10;
    }
    NR41 = 0x00;
    NR44 = 0x80;
  }
}

void sound_tick(void) {
  if (effect1 && !--effect1) {
    NR10 = 0x00;
    NR12 = 0x00;
    NR14 = 0x80;
  }
  if (effect4 && !--effect4) {
    NR42 = 0x00;
    NR44 = 0x80;
  }
  if (!playing || held) return;
  if (--step_timer) return;
  step_timer = song[0];
  if (music_on) play_step();
  if (++step >= song_length) {
    step = 0;
    if (!song[1]) {
      playing = 0;
      silence_music();
    }
  }
}

static void effect_on_1(uint8_t frames, uint8_t sweep, uint8_t duty, uint8_t envelope, uint16_t period) {
  effect1 = frames;
  NR10 = sweep;
  NR11 = duty;
  NR12 = envelope;
  NR13 = (uint8_t)period;
  NR14 = 0x80 | (uint8_t)(period >> 8);
}

static void effect_on_4(uint8_t frames, uint8_t envelope, uint8_t noise) {
  effect4 = frames;
  NR41 = 0x00;
  NR42 = envelope;
  NR43 = noise;
  NR44 = 0x80;
}

static uint8_t seed_pitch;

void sfx_seed(void) {
  /* Two alternating pitches make a run of seeds sound like chewing. */
  seed_pitch ^= 1;
  effect_on_1(4, 0x00, 0x80, 0x71, seed_pitch ? 0x6D6 : 0x6F7);
}

void sfx_star(void) {
  effect_on_1(24, 0x15, 0x80, 0xF3, 0x500);
}

void sfx_catch(void) {
  effect_on_1(16, 0x13, 0x40, 0xF2, 0x600);
  effect_on_4(10, 0x81, 0x22);
}

void sfx_hurt(void) {
  effect_on_1(40, 0x2E, 0x80, 0xC4, 0x700);
  effect_on_4(40, 0xC4, 0x5A);
}

void sfx_start(void) {
  effect_on_1(20, 0x16, 0x80, 0xD3, 0x600);
}

void sfx_pause(void) {
  effect_on_1(8, 0x00, 0x40, 0xA1, 0x780);
}
