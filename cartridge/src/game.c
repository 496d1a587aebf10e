/* Tovana: gather every seed in the garden maze while beetles roam; a star lets you chase them. */
#include "hw.h"
#include "assets.h"
#include "runtime.h"
#include "sound.h"
#include "save.h"
#include "sgb.h"

#define MAZE_W 20
#define MAZE_H 17
#define MAZE_CELLS (MAZE_W * MAZE_H)
#define MAX_BEETLES 4
#define START_LIVES 3
#define MAX_LIVES 5

#define RIGHT 0
#define LEFT 1
#define UP 2
#define DOWN 3
#define NONE 4

/* Level records in the levels bank: the map, then starts and the seed count. */
#define LEVEL_HERO_X MAZE_CELLS
#define LEVEL_BEETLE_COUNT (MAZE_CELLS + 2)
#define LEVEL_BEETLES (MAZE_CELLS + 3)
#define LEVEL_SEEDS (MAZE_CELLS + 11)
#define LEVEL_RECORD (MAZE_CELLS + 13)

#define LCDC_TITLE (LCDC_ON | LCDC_TILES_8000 | LCDC_OBJ_ON | LCDC_BG_ON)
#define LCDC_PLAY (LCDC_ON | LCDC_WINDOW_MAP_9C00 | LCDC_WINDOW_ON | LCDC_TILES_8000 | LCDC_OBJ_ON | LCDC_BG_ON)

static const int8_t DX[5] = {1, -1, 0, 0, 0};
static const int8_t DY[5] = {0, 0, -1, 1, 0};
static const uint8_t OPPOSITE[5] = {LEFT, RIGHT, DOWN, UP, NONE};
static const uint8_t PAD_OF_DIRECTION[4] = {PAD_RIGHT, PAD_LEFT, PAD_UP, PAD_DOWN};

typedef struct {
  uint8_t x; /* pixels within the maze, 0-159; the maze starts one tile row below the top */
  uint8_t y;
  uint8_t direction;
  uint8_t speed; /* in 256ths of a pixel per frame */
  uint8_t carry;
} Mover;

typedef struct {
  Mover mover;
  uint8_t home_x;
  uint8_t home_y;
  uint8_t wait; /* frames before it leaves home */
  uint8_t scared;
  uint8_t active;
} Beetle;

static uint8_t level_record[LEVEL_RECORD];
static uint8_t *const maze = level_record;
static Mover hero;
static uint8_t wanted;
static Beetle beetles[MAX_BEETLES];
static uint8_t beetle_count;
static uint16_t score;
static uint8_t lives;
static uint8_t level; /* 1 and up; the mazes repeat, faster */
static uint16_t seeds_left;
static uint16_t star_timer;
static uint8_t catch_combo;
static uint8_t message_timer;
static uint16_t next_life_at;
/* Points shown for a moment where something was caught. */
static uint8_t popup_timer;
static uint8_t popup_x;
static uint8_t popup_y;
static const char *popup_text;
/* The bonus flower: blooms at the hero's start when a garden is half gathered. */
static uint16_t flower_at_seeds;
static uint16_t flower_timer;

static uint16_t row_start(uint8_t row) {
  return ((uint16_t)row << 4) + ((uint16_t)row << 2);
}

/* The cell at (column, row); columns wrap round through the tunnels, rows do not. */
static uint8_t cell(int8_t column, int8_t row) {
  if (row < 0 || row >= MAZE_H) return TILE_WALL;
  if (column < 0) column += MAZE_W;
  if (column >= MAZE_W) column -= MAZE_W;
  return maze[row_start((uint8_t)row) + (uint8_t)column];
}

static uint8_t is_open(uint8_t tile) {
  return tile < TILE_WALL || tile >= TILE_WALL + 16;
}

static uint8_t can_go(const Mover *mover, uint8_t direction) {
  int8_t column = (int8_t)(mover->x >> 3);
  int8_t row = (int8_t)(mover->y >> 3);
  return is_open(cell(column + DX[direction], row + DY[direction]));
}

static uint8_t aligned(const Mover *mover) {
  return !((mover->x | mover->y) & 7);
}

static void step(Mover *mover) {
  if (mover->direction == NONE) return;
  if (mover->direction == RIGHT) mover->x = mover->x == 159 ? 0 : mover->x + 1;
  else if (mover->direction == LEFT) mover->x = mover->x == 0 ? 159 : mover->x - 1;
  else if (mover->direction == UP) mover->y--;
  else mover->y++;
}

/* Moves by the mover's speed; returns how many whole pixels it moved (0 or 1). */
static uint8_t advance(Mover *mover) {
  uint8_t before = mover->carry;
  mover->carry += mover->speed;
  if (mover->speed == 0xFF || mover->carry < before) {
    step(mover);
    return 1;
  }
  return 0;
}

/* ---- screen helpers ---- */

static void window_text(const char *text) {
  /* The message bar is the window's first row, laid over the maze's bottom hedge row. */
  uint8_t column = 0;
  while (column < 20) {
    uint8_t tile = *text ? (uint8_t)*text++ : ' ';
    vram_put(0x9C00 + column, tile);
    column++;
  }
}

static void hide_window(void) {
  WY = 144;
}

static void show_window(const char *text) {
  window_text(text);
  WX = 7;
  WY = 136;
}

static void draw_hud(void) {
  uint8_t i;
  map_number(0, 0, score, 5);
  map_number(9, 0, level, 2);
  for (i = 0; i < MAX_LIVES; i++) map_put((uint8_t)(15 + i), 0, i < lives ? '@' : ' ');
}

static void clear_objects(void) {
  fill(shadow_oam, 0, 160);
}

static void put_object(uint8_t slot, uint8_t x, uint8_t y, uint8_t tile, uint8_t attributes) {
  uint8_t *object = shadow_oam + (slot << 2);
  object[0] = y;
  object[1] = x;
  object[2] = tile;
  object[3] = attributes;
}

/* On colour hardware the monochrome palettes may not apply; give both layers garden colours
   (RGB555, lightest first). Called with the LCD off, when palette memory is always open. */
static const uint16_t COLOUR_BG[4] = {0x6BDE, 0x3AEC, 0x2189, 0x0C42};
static const uint16_t COLOUR_OBJ[4] = {0x7FFF, 0x1E7F, 0x0CB6, 0x0842};

static void colour_palettes(void) {
  uint8_t i;
  if (boot_a != BOOT_A_COLOUR) return;
  BCPS = 0x80;
  OCPS = 0x80;
  for (i = 0; i < 4; i++) {
    BCPD = (uint8_t)COLOUR_BG[i];
    BCPD = (uint8_t)(COLOUR_BG[i] >> 8);
  }
  for (i = 0; i < 8; i++) {
    OCPD = (uint8_t)COLOUR_OBJ[i & 3];
    OCPD = (uint8_t)(COLOUR_OBJ[i & 3] >> 8);
  }
}

/* ---- levels ---- */

static void reset_positions(void) {
  uint8_t i;
  hero.x = (uint8_t)(level_record[LEVEL_HERO_X] << 3);
  hero.y = (uint8_t)(level_record[LEVEL_HERO_X + 1] << 3);
  hero.direction = NONE;
  hero.carry = 0;
  hero.speed = 0xFF;
  wanted = NONE;
  for (i = 0; i < beetle_count; i++) {
    Beetle *beetle = &beetles[i];
    beetle->mover.x = beetle->home_x;
    beetle->mover.y = beetle->home_y;
    beetle->mover.direction = (i & 1) ? LEFT : RIGHT;
    beetle->mover.carry = 0;
    beetle->scared = 0;
    beetle->wait = (uint8_t)(40 + i * 70);
    beetle->active = 1;
  }
  star_timer = 0;
}

static void load_level(void) {
  uint8_t maze_number = (uint8_t)((level - 1) & (LEVEL_COUNT - 1));
  uint8_t i;
  uint8_t speed;
  uint8_t homes;
  uint16_t address = ADDR_LEVELS;
  for (i = 0; i < maze_number; i++) address += LEVEL_STRIDE;
  bank_copy(BANK_LEVELS, address, level_record, LEVEL_RECORD);
  seeds_left = level_record[LEVEL_SEEDS] | ((uint16_t)level_record[LEVEL_SEEDS + 1] << 8);
  flower_at_seeds = seeds_left >> 1;
  flower_timer = 0;
  popup_timer = 0;

  /* More beetles, and faster ones, as the levels go on. */
  beetle_count = (uint8_t)(1 + ((level + 1) >> 1));
  if (beetle_count > MAX_BEETLES) beetle_count = MAX_BEETLES;
  speed = (uint8_t)(150 + level * 14);
  if (level > 7) speed = 250;
  homes = level_record[LEVEL_BEETLE_COUNT];
  for (i = 0; i < beetle_count; i++) {
    uint8_t home = i;
    while (home >= homes) home -= homes;
    home <<= 1;
    beetles[i].home_x = (uint8_t)(level_record[LEVEL_BEETLES + home] << 3);
    beetles[i].home_y = (uint8_t)(level_record[LEVEL_BEETLES + home + 1] << 3);
    beetles[i].mover.speed = speed;
  }
  for (; i < MAX_BEETLES; i++) beetles[i].active = 0;
  reset_positions();

  lcd_off();
  colour_palettes();
  bank_copy(BANK_TILES, ADDR_TILES_GAME, (void *)0x8000, 4096);
  fill((void *)0x9800, ' ', 32 * 18);
  {
    volatile uint8_t *target = (volatile uint8_t *)0x9820;
    const uint8_t *source = maze;
    uint8_t row;
    uint8_t column;
    for (row = 0; row < MAZE_H; row++) {
      for (column = 0; column < MAZE_W; column++) *target++ = *source++;
      target += 12;
    }
  }
  map_text_now(0x9800, 7, 0, "LV");
  fill((void *)0x9C00, ' ', 32);
  SCX = 0;
  SCY = 0;
  BGP = 0xE4;
  OBP0 = 0xE4;
  OBP1 = 0xE4;
  WY = 144;
  WX = 7;
  clear_objects();
  LCDC = LCDC_PLAY;
  draw_hud();
}

/* ---- drawing the movers ---- */

static void show_popup(uint8_t x, uint8_t y, const char *text) {
  popup_x = x;
  popup_y = y;
  popup_text = text;
  popup_timer = 50;
}

static void draw_popup(void) {
  uint8_t slot;
  const char *text = popup_text;
  for (slot = 0; slot < 4; slot++) {
    if (popup_timer && text && *text) {
      /* Above the cell, rising six pixels over its life. */
      put_object((uint8_t)(5 + slot), (uint8_t)(popup_x + (slot << 3)), (uint8_t)(popup_y + 10 + (popup_timer >> 3)),
                 (uint8_t)*text++, 0);
    } else {
      put_object((uint8_t)(5 + slot), 0, 0, 0, 0);
    }
  }
  if (popup_timer) popup_timer--;
}

static void draw_movers(void) {
  uint8_t tile;
  uint8_t attributes = 0;
  uint8_t walk = (uint8_t)((hero.x + hero.y) >> 2) & 1;
  uint8_t i;
  switch (hero.direction == NONE ? wanted : hero.direction) {
    case LEFT:
      tile = TILE_HERO_RIGHT_0 + walk;
      attributes = OBJ_FLIP_X;
      break;
    case UP:
      tile = TILE_HERO_UP_0 + walk;
      break;
    case DOWN:
      tile = TILE_HERO_DOWN_0 + walk;
      break;
    default:
      tile = TILE_HERO_RIGHT_0 + walk;
      break;
  }
  put_object(0, hero.x + 8, hero.y + 24, tile, attributes);
  for (i = 0; i < MAX_BEETLES; i++) {
    Beetle *beetle = &beetles[i];
    if (!beetle->active) {
      put_object((uint8_t)(1 + i), 0, 0, 0, 0);
      continue;
    }
    walk = (uint8_t)(frame_count >> 3) & 1;
    tile = TILE_BEETLE_0 + walk;
    attributes = beetle->mover.direction == LEFT ? OBJ_FLIP_X : 0;
    if (beetle->scared) {
      /* Near the end of a star the scared beetles flicker back to their own colours. */
      if (star_timer > 90 || (frame_count & 8)) tile = TILE_SCARED_0 + walk;
    }
    put_object((uint8_t)(1 + i), beetle->mover.x + 8, beetle->mover.y + 24, tile, attributes);
  }
  draw_popup();
}

/* ---- the hero ---- */

static void take_input(void) {
  uint8_t direction;
  /* A newly pressed direction wins; otherwise a held one; otherwise keep the last wish. */
  for (direction = 0; direction < 4; direction++) {
    if (pad_pressed & PAD_OF_DIRECTION[direction]) {
      wanted = direction;
      return;
    }
  }
  if (wanted < 4 && (pad_held & PAD_OF_DIRECTION[wanted])) return;
  for (direction = 0; direction < 4; direction++) {
    if (pad_held & PAD_OF_DIRECTION[direction]) {
      wanted = direction;
      return;
    }
  }
}

static void add_score(uint16_t points) {
  uint16_t before = score;
  score += points;
  if (score < before) score = 0xFFFF;
  /* An extra life every 5000 points. */
  if (score >= next_life_at) {
    next_life_at += 5000;
    if (lives < MAX_LIVES) lives++;
  }
  draw_hud();
}

static uint16_t flower_index(void) {
  return row_start(level_record[LEVEL_HERO_X + 1]) + level_record[LEVEL_HERO_X];
}

static void bloom(void) {
  uint16_t index = flower_index();
  if (maze[index] != TILE_GROUND) return;
  maze[index] = TILE_FLOWER;
  map_put(level_record[LEVEL_HERO_X], (uint8_t)(level_record[LEVEL_HERO_X + 1] + 1), TILE_FLOWER);
  flower_timer = 600;
}

static void wilt(void) {
  uint16_t index = flower_index();
  if (maze[index] != TILE_FLOWER) return;
  maze[index] = TILE_GROUND;
  map_put(level_record[LEVEL_HERO_X], (uint8_t)(level_record[LEVEL_HERO_X + 1] + 1), TILE_GROUND);
}

static void eat(void) {
  uint8_t column = hero.x >> 3;
  uint8_t row = hero.y >> 3;
  uint16_t index = row_start(row) + column;
  uint8_t tile = maze[index];
  uint8_t i;
  if (tile == TILE_FLOWER) {
    maze[index] = TILE_GROUND;
    map_put(column, (uint8_t)(row + 1), TILE_GROUND);
    flower_timer = 0;
    sfx_catch();
    add_score(500);
    show_popup(hero.x, hero.y, "500");
    return;
  }
  if (tile != TILE_SEED && tile != TILE_STAR) return;
  maze[index] = TILE_GROUND;
  map_put(column, (uint8_t)(row + 1), TILE_GROUND);
  seeds_left--;
  if (seeds_left == flower_at_seeds) bloom();
  if (tile == TILE_SEED) {
    sfx_seed();
    add_score(10);
    return;
  }
  sfx_star();
  add_score(50);
  star_timer = level < 6 ? 420 - level * 40 : 180;
  catch_combo = 0;
  for (i = 0; i < beetle_count; i++) {
    if (beetles[i].wait) continue;
    beetles[i].scared = 1;
    beetles[i].mover.direction = OPPOSITE[beetles[i].mover.direction];
  }
}

static void move_hero(void) {
  take_input();
  /* Turning round is allowed anywhere; other turns only where the paths cross. */
  if (hero.direction != NONE && wanted == OPPOSITE[hero.direction]) hero.direction = wanted;
  if (aligned(&hero)) {
    eat();
    if (wanted != NONE && can_go(&hero, wanted)) hero.direction = wanted;
    else if (hero.direction != NONE && !can_go(&hero, hero.direction)) hero.direction = NONE;
  }
  advance(&hero);
}

/* ---- the beetles ---- */

static uint8_t distance(uint8_t a, uint8_t b) {
  return a > b ? a - b : b - a;
}

static void choose_direction(Beetle *beetle, uint8_t index) {
  Mover *mover = &beetle->mover;
  uint8_t best = NONE;
  uint16_t best_score = 0xFFFF;
  uint8_t direction;
  uint8_t target_x = hero.x;
  uint8_t target_y = hero.y;
  uint8_t chase;
  /* Odd beetles aim ahead of the hero, so they come at it from the front. */
  if (index & 1) {
    target_x += (uint8_t)(DX[hero.direction] * 32);
    target_y += (uint8_t)(DY[hero.direction] * 32);
  }
  /* How often a beetle chases rather than wanders grows with the level. */
  chase = beetle->scared ? 0 : (uint8_t)(level < 8 ? 120 + level * 16 : 250);
  if (random8() >= chase) {
    uint8_t tries;
    uint8_t options = 0;
    uint8_t choices[4];
    for (direction = 0; direction < 4; direction++) {
      if (direction != OPPOSITE[mover->direction] && can_go(mover, direction)) choices[options++] = direction;
    }
    for (tries = 0; options && tries < 8; tries++) {
      best = choices[random8() & 3];
      if (best < 4 && can_go(mover, best) && best != OPPOSITE[mover->direction]) break;
      best = NONE;
    }
    if (best == NONE && options) best = choices[0];
  } else {
    for (direction = 0; direction < 4; direction++) {
      uint16_t away;
      uint8_t next_x;
      uint8_t next_y;
      if (direction == OPPOSITE[mover->direction] || !can_go(mover, direction)) continue;
      next_x = (uint8_t)(mover->x + DX[direction] * 8);
      next_y = (uint8_t)(mover->y + DY[direction] * 8);
      away = (uint16_t)distance(next_x, target_x) + distance(next_y, target_y);
      if (away < best_score) {
        best_score = away;
        best = direction;
      }
    }
  }
  /* A dead end: turn round. */
  if (best == NONE) best = OPPOSITE[mover->direction];
  mover->direction = best;
}

static void move_beetles(void) {
  uint8_t i;
  for (i = 0; i < beetle_count; i++) {
    Beetle *beetle = &beetles[i];
    uint8_t speed = beetle->mover.speed;
    if (beetle->wait) {
      beetle->wait--;
      continue;
    }
    if (beetle->scared) beetle->mover.speed = speed >> 1;
    if (advance(&beetle->mover)) {
      if (aligned(&beetle->mover)) choose_direction(beetle, i);
    } else if (aligned(&beetle->mover) && !can_go(&beetle->mover, beetle->mover.direction)) {
      choose_direction(beetle, i);
    }
    beetle->mover.speed = speed;
  }
}

static const char *const CATCH_POINTS[4] = {"100", "200", "400", "800"};

/* 1: the hero was caught. */
static uint8_t check_touches(void) {
  uint8_t i;
  for (i = 0; i < beetle_count; i++) {
    Beetle *beetle = &beetles[i];
    if (distance(beetle->mover.x, hero.x) >= 6 || distance(beetle->mover.y, hero.y) >= 6) continue;
    if (!beetle->scared) return 1;
    sfx_catch();
    add_score((uint16_t)100 << catch_combo);
    show_popup(beetle->mover.x, beetle->mover.y, CATCH_POINTS[catch_combo]);
    if (catch_combo < 3) catch_combo++;
    beetle->scared = 0;
    beetle->mover.x = beetle->home_x;
    beetle->mover.y = beetle->home_y;
    beetle->mover.carry = 0;
    beetle->wait = 90;
  }
  return 0;
}

/* ---- screens ---- */

static void toggle_music(void) {
  save.music_on ^= 1;
  music_enable(save.music_on);
  save_write();
}

static void draw_title_settings(void) {
  map_text(1, 16, save.music_on ? "SELECT: MUSIC ON " : "SELECT: MUSIC OFF");
}

static void title_screen(void) {
  uint8_t parade = 0;
  uint8_t shown = 0xFF;
  lcd_off();
  colour_palettes();
  bank_copy(BANK_TILES, ADDR_TILES_TITLE, (void *)0x8000, 4096);
  fill((void *)0x9800, 0, 32 * 18);
  {
    volatile uint8_t *target = (volatile uint8_t *)0x9820;
    uint8_t row;
    uint8_t column;
    uint16_t from = ADDR_LOGO_MAP;
    uint8_t line[20];
    for (row = 0; row < LOGO_HEIGHT; row++) {
      bank_copy(BANK_TILES, from, line, 20);
      from += 20;
      for (column = 0; column < 20; column++) *target++ = line[column];
      target += 12;
    }
  }
  map_text_now(0x9800, 1, 6, "GATHER EVERY SEED");
  map_text_now(0x9800, 1, 7, "AND MIND THE BUGS!");
  map_text_now(0x9800, 3, 8, "STARS SCARE THEM");
  *(volatile uint8_t *)(0x9800 + 8 * 32 + 1) = TILE_STAR;
  map_text_now(0x9800, 2, 14, "BEST");
  map_text_now(0x9800, 13, 14, "LV");
  map_text_now(0x9800, 0, 17, "GAMES");
  map_text_now(0x9800, 10, 17, "BOOTS");
  SCX = 0;
  SCY = 0;
  BGP = 0xE4;
  OBP0 = 0xE4;
  clear_objects();
  LCDC = LCDC_TITLE;
  map_number(7, 14, save.best_score, 5);
  map_number(16, 14, save.best_level, 2);
  map_number(6, 17, save.games, 3);
  map_number(16, 17, save.boots, 4);
  draw_title_settings();
  sgb_unfreeze();
  song_play(ADDR_SONG_TITLE);

  for (;;) {
    uint8_t blink;
    wait_vblank();
    read_pad();
    random8();
    /* The hero runs across the lawn with two beetles after it. */
    parade++;
    put_object(0, (uint8_t)(parade + 40), 96, TILE_HERO_RIGHT_0 + ((parade >> 2) & 1), 0);
    put_object(1, (uint8_t)(parade + 16), 96, TILE_BEETLE_0 + ((parade >> 3) & 1), 0);
    put_object(2, (uint8_t)(parade + 4), 96, TILE_BEETLE_0 + ((parade >> 3) & 1), 0);
    blink = (frame_count & 0x20) ? 1 : 0;
    if (blink != shown) {
      shown = blink;
      map_text(4, 12, blink ? "PRESS START" : "           ");
    }
    if (pad_pressed & PAD_SELECT) {
      toggle_music();
      draw_title_settings();
    }
    if (pad_pressed & PAD_START) {
      random_seed(((uint16_t)DIV << 8) | frame_count);
      sfx_start();
      return;
    }
  }
}

static void level_intro(void) {
  uint8_t tens = 0;
  uint8_t ones = level;
  while (ones >= 10) {
    ones -= 10;
    tens++;
  }
  show_window("  LEVEL      READY!");
  vram_put(0x9C00 + 8, (uint8_t)('0' + tens));
  vram_put(0x9C00 + 9, (uint8_t)('0' + ones));
  draw_movers();
  wait_frames(90);
  hide_window();
}

/* Returns when the hero runs out of lives. */
static void play(void) {
  uint8_t paused = 0;
  score = 0;
  lives = START_LIVES;
  level = 1;
  next_life_at = 5000;
  save.games++;
  save_write();
  load_level();
  song_play(ADDR_SONG_PLAY);
  level_intro();
  for (;;) {
    wait_vblank();
    read_pad();
    if (pad_pressed & PAD_START) {
      paused ^= 1;
      music_hold(paused);
      sfx_pause();
      if (paused) show_window("  PAUSED  START:PLAY");
      else hide_window();
    }
    if (pad_pressed & PAD_SELECT) {
      toggle_music();
      show_window(save.music_on ? "      MUSIC ON" : "      MUSIC OFF");
      message_timer = 60;
    }
    if (paused) continue;
    if (message_timer && !--message_timer) hide_window();

    move_hero();
    move_beetles();
    if (flower_timer && !--flower_timer) wilt();
    if (star_timer && !--star_timer) {
      uint8_t i;
      for (i = 0; i < beetle_count; i++) beetles[i].scared = 0;
    }
    if (check_touches()) {
      uint8_t frames;
      song_stop();
      sfx_hurt();
      for (frames = 0; frames < 90; frames++) {
        wait_vblank();
        put_object(0, hero.x + 8, hero.y + 24, (frames & 8) ? TILE_HERO_HURT : 0, 0);
      }
      lives--;
      draw_hud();
      if (!lives) return;
      wilt();
      flower_timer = 0;
      popup_timer = 0;
      reset_positions();
      song_play(ADDR_SONG_PLAY);
      level_intro();
      continue;
    }
    draw_movers();
    if (!seeds_left) {
      song_play(ADDR_SONG_CLEAR);
      show_window("   GARDEN CLEARED!");
      {
        /* The hedges flash while the jingle plays. */
        uint8_t frames;
        for (frames = 0; frames < 120; frames++) {
          wait_vblank();
          BGP = (frames & 8) ? 0x94 : 0xE4;
        }
        BGP = 0xE4;
      }
      level++;
      if (level > save.best_level) {
        save.best_level = level;
        save_write();
      }
      load_level();
      song_play(ADDR_SONG_PLAY);
      level_intro();
    }
  }
}

static void game_over(void) {
  uint8_t frames;
  uint8_t best = 0;
  if (score > save.best_score) {
    save.best_score = score;
    best = 1;
  }
  save_write();
  song_play(ADDR_SONG_OVER);
  show_window(best ? "NEW BEST! GAME OVER" : "     GAME OVER");
  for (frames = 0; frames < 200; frames++) {
    wait_vblank();
    read_pad();
    if (frames > 60 && (pad_pressed & (PAD_START | PAD_A))) break;
  }
  hide_window();
}

void main(void) {
  MBC_ROM_BANK_HIGH = 0;
  MBC_ROM_BANK_LOW = 1;
  IE = IE_VBLANK;
  IF = 0;
  __asm__("ei");
  sound_init();
  /* A missing or damaged save comes back as the defaults, which this first write stores. */
  save_load();
  save.boots++;
  save_write();
  music_enable(save.music_on);
  wait_frames(4);
  if (boot_a != 0x11 && sgb_detect()) sgb_send_border();
  for (;;) {
    title_screen();
    play();
    game_over();
  }
}
