;; Start-up code and the cartridge header.
;; The header's two checksums are filled in by tools/image.ts after linking.

        .globl  _main
        .globl  _on_vblank
        .globl  _shadow_oam
        .globl  _boot_a
        .globl  s__INITIALIZER, l__INITIALIZER, s__INITIALIZED

_shadow_oam = 0xC000            ; 160 bytes, page-aligned for OAM DMA
OAM_DMA_HRAM = 0xFF80

        .area   _HEADER (ABS)

        .org    0x00            ; rst 0x00 is what a jump into empty (0xFF) ROM ends in: restart
        jp      init
        .org    0x38            ; rst 0x38: opcode 0xFF, a run into empty ROM
        jp      init

        .org    0x40            ; VBlank (each vector has 8 bytes: jump to the handler)
        jp      vblank
        .org    0x48            ; STAT
        reti
        .org    0x50            ; timer
        reti
        .org    0x58            ; serial
        reti
        .org    0x60            ; joypad
        reti

        .org    0x100
        nop
        jp      init

        ;; The logo bitmap the boot ROM compares before it starts the cartridge.
        .db     0xCE,0xED,0x66,0x66,0xCC,0x0D,0x00,0x0B,0x03,0x73,0x00,0x83,0x00,0x0C,0x00,0x0D
        .db     0x00,0x08,0x11,0x1F,0x88,0x89,0x00,0x0E,0xDC,0xCC,0x6E,0xE6,0xDD,0xDD,0xD9,0x99
        .db     0xBB,0xBB,0x67,0x63,0x6E,0x0E,0xEC,0xCC,0xDD,0xDC,0x99,0x9F,0xBB,0xB9,0x33,0x3E

        .org    0x134           ; title, 15 characters, then the colour flag (0: monochrome game)
        .ascii  "TOVANA"
        .db     0,0,0,0,0,0,0,0,0
        .db     0x00
        .ascii  "00"            ; new licensee code (used because the old code below is 0x33)
        .db     0x03            ; Super Game Boy functions
        .db     0x1B            ; MBC5 + RAM + battery
        .db     0x06            ; ROM: 128 banks of 16 KiB, 2 MiB
        .db     0x02            ; RAM: 8 KiB
        .db     0x01            ; sold outside Japan
        .db     0x33            ; old licensee 0x33: look at the new code; needed for SGB functions
        .db     0x00            ; version
        .db     0x00            ; header checksum (filled in later)
        .db     0x00,0x00       ; global checksum (filled in later)

        .org    0x150
init:
        di
        ld      sp, #0xE000
        push    af              ; A tells the hardware kind (0x11: colour); kept above the cleared RAM
        ;; Zero work RAM (below the stack's first slot) and high RAM, so every variable starts at 0.
        ld      hl, #0xC000
        ld      bc, #0x1FFE
        xor     a
1$:
        ld      (hl+), a
        dec     bc
        ld      a, b
        or      c
        ld      a, #0
        jr      nz, 1$
        ld      hl, #0xFF80
        ld      c, #0x7F
2$:
        ld      (hl+), a
        dec     c
        jr      nz, 2$
        ;; Initialised variables.
        ld      de, #s__INITIALIZED
        ld      hl, #s__INITIALIZER
        ld      bc, #l__INITIALIZER
3$:
        ld      a, b
        or      c
        jr      z, 4$
        ld      a, (hl+)
        ld      (de), a
        inc     de
        dec     bc
        jr      3$
4$:
        pop     af
        ld      (_boot_a), a
        call    gsinit
        ;; The OAM DMA routine must run from high RAM: the CPU cannot read ROM during the transfer.
        ld      hl, #oam_dma_routine
        ld      de, #OAM_DMA_HRAM
        ld      c, #oam_dma_end - oam_dma_routine
5$:
        ld      a, (hl+)
        ld      (de), a
        inc     de
        dec     c
        jr      nz, 5$
        call    _main
6$:
        halt
        jr      6$

vblank:                         ; objects first (OAM DMA is only safe now), then the game's work
        push    af
        push    bc
        push    de
        push    hl
        call    OAM_DMA_HRAM
        call    _on_vblank
        pop     hl
        pop     de
        pop     bc
        pop     af
        reti

oam_dma_routine:
        ld      a, #0xC0
        ld      (0xFF46), a
        ld      a, #40
7$:
        dec     a
        jr      nz, 7$
        ret
oam_dma_end:

        ;; Order of the areas for the linker.
        .area   _HOME
        .area   _CODE
        .area   _INITIALIZER
        .area   _GSINIT
        .area   _GSFINAL
        .area   _DATA
        .area   _INITIALIZED
        .area   _BSEG
        .area   _BSS
        .area   _HEAP

        .area   _GSINIT
gsinit::
        .area   _GSFINAL
        ret

        .area   _DATA
_boot_a::
        .ds     1
