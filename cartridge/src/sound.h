/* Music on all four channels, and sound effects that borrow channels 1 and 4. */
#ifndef SOUND_H
#define SOUND_H

#include <stdint.h>

void sound_init(void);
/* Starts a song from the music bank (an ADDR_SONG_* address). */
void song_play(uint16_t song);
void song_stop(void);
uint8_t song_playing(void);
void music_enable(uint8_t on);
/* Holds the song where it is (silent) while the game is paused. */
void music_hold(uint8_t on);

void sound_tick(void);

void sfx_seed(void);
void sfx_star(void);
void sfx_catch(void);
void sfx_hurt(void);
void sfx_start(void);
void sfx_pause(void);

#endif
