/* Game Boy hardware registers and the bits the game uses. */
#ifndef HW_H
#define HW_H

#include <stdint.h>

#define REG(address) (*(volatile uint8_t *)(address))

#define P1 REG(0xFF00)
#define DIV REG(0xFF04)
#define IF REG(0xFF0F)
#define IE REG(0xFFFF)

#define NR10 REG(0xFF10)
#define NR11 REG(0xFF11)
#define NR12 REG(0xFF12)
#define NR13 REG(0xFF13)
#define NR14 REG(0xFF14)
#define NR21 REG(0xFF16)
#define NR22 REG(0xFF17)
#define NR23 REG(0xFF18)
#define NR24 REG(0xFF19)
#define NR30 REG(0xFF1A)
#define NR31 REG(0xFF1B)
#define NR32 REG(0xFF1C)
#define NR33 REG(0xFF1D)
#define NR34 REG(0xFF1E)
#define NR41 REG(0xFF20)
#define NR42 REG(0xFF21)
#define NR43 REG(0xFF22)
#define NR44 REG(0xFF23)
#define NR50 REG(0xFF24)
#define NR51 REG(0xFF25)
#define NR52 REG(0xFF26)
#define WAVE_RAM ((volatile uint8_t *)0xFF30)

#define LCDC REG(0xFF40)
#define STAT REG(0xFF41)
#define SCY REG(0xFF42)
#define SCX REG(0xFF43)
#define LY REG(0xFF44)
#define BGP REG(0xFF47)
#define OBP0 REG(0xFF48)
#define OBP1 REG(0xFF49)
#define WY REG(0xFF4A)
#define WX REG(0xFF4B)

/* Colour hardware palette memory (index register with auto-increment in bit 7, then data). */
#define BCPS REG(0xFF68)
#define BCPD REG(0xFF69)
#define OCPS REG(0xFF6A)
#define OCPD REG(0xFF6B)
#define BOOT_A_COLOUR 0x11

#define LCDC_ON 0x80
#define LCDC_WINDOW_MAP_9C00 0x40
#define LCDC_WINDOW_ON 0x20
#define LCDC_TILES_8000 0x10
#define LCDC_BG_MAP_9C00 0x08
#define LCDC_OBJ_ON 0x02
#define LCDC_BG_ON 0x01

#define STAT_BUSY 0x02 /* modes 2 and 3: the PPU owns VRAM */

#define IE_VBLANK 0x01

#define VRAM_TILES ((volatile uint8_t *)0x8000)
#define VRAM_MAP ((volatile uint8_t *)0x9800)

/* MBC5 */
#define MBC_RAM_ENABLE REG(0x0000)
#define MBC_ROM_BANK_LOW REG(0x2000)
#define MBC_ROM_BANK_HIGH REG(0x3000)
#define MBC_RAM_BANK REG(0x4000)
#define CART_RAM ((volatile uint8_t *)0xA000)
#define MBC_RAM_ON 0x0A
#define MBC_RAM_OFF 0x00

/* Joypad bits as the game keeps them (1 = pressed). */
#define PAD_RIGHT 0x01
#define PAD_LEFT 0x02
#define PAD_UP 0x04
#define PAD_DOWN 0x08
#define PAD_A 0x10
#define PAD_B 0x20
#define PAD_SELECT 0x40
#define PAD_START 0x80

/* Object attributes. */
#define OBJ_FLIP_X 0x20
#define OBJ_FLIP_Y 0x40
#define OBJ_PALETTE_1 0x10

#endif
