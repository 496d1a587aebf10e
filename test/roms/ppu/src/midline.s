; Register writes in the middle of mode 3, on every visible line. The CPU sleeps in HALT until the
; mode 2 interrupt source wakes it at the start of each line (IME off: no interrupt is taken),
; sets the line's registers back during mode 2, and then makes the writes of the line's band of
; 8 lines, k M-cycles later on line k of the band, so that each band shows its effect as a
; staircase 4 pixels a step.
;
; Bands (lines): 0 BGP, 1 SCX high bits, 2 SCX low bits (no effect), 3 LCDC bit 3 (BG map),
; 4 SCY, 5 LCDC bit 4 (tile data), 6 LCDC bit 0 (BG off), 7 window switched on, 8 window off,
; on again and WX moved on, 9 WX moved before the window starts, 10 WX moved after it started,
; 11 OBP0, 12 LCDC bit 1 (objects off), 13 LCDC bit 2 (8x16 objects), 14 BGP with objects,
; 15 BGP with the window, 16 SCX with the window, 17 none.
;
; The first write of line k of a band ends its M-cycle in dot 16 + 4k of mode 3 (line 0's mode 2
; source rises a dot later than the other lines', in time for the same wake-up from HALT); BGP
; and the scroll registers reach the unit half-way through it. The pixel pipeline works a dot
; behind mode 3 and pixel x leaves its FIFO in its dot 12 + x, so a BGP change shows from pixel
; 1 + 4k; tile t of the line has its number read in dot 8t + 4 and its data in dots 8t + 6 and
; 8t + 8, so scroll and map changes show from the next tile whose number is read after the
; write, and a tile data change between the two data reads mixes them.
	.include "scene.asm"

	.org 0x200
main:
	call lcd_off
	; Tiles 0-3 at 8000: solid colours 0-3; tile 4 solid colour 3, tile 5 solid colour 1.
	ld hl, #0x8000
	ld b, #0
	call solid_tile
	ld b, #1
	call solid_tile
	ld b, #2
	call solid_tile
	ld b, #3
	call solid_tile
	ld b, #3
	call solid_tile
	ld b, #1
	call solid_tile
	; Tiles 0-3 at 9000 (LCDC bit 4 clear): colours 3-0, the other way round.
	ld hl, #0x9000
	ld b, #3
	call solid_tile
	ld b, #2
	call solid_tile
	ld b, #1
	call solid_tile
	ld b, #0
	call solid_tile
	; Map 9800: row r, column c holds tile (c + r) & 3; rows 11-14 (the objects' lines) tile 0.
	ld hl, #0x9800
	ld d, #0
1$:
	ld e, #0
2$:
	ld a, d
	cp #11
	jr c, 3$
	cp #15
	jr nc, 3$
	xor a
	jr 4$
3$:
	ld a, d
	add a, e
	and #3
4$:
	ld (hl+), a
	inc e
	ld a, e
	cp #32
	jr nz, 2$
	inc d
	ld a, d
	cp #32
	jr nz, 1$
	; Map 9C00 (the window's and LCDC bit 3's): all tile 2.
	ld hl, #0x9c00
	ld bc, #0x400
	ld a, #2
	call fill
	; Objects: 3 a row on lines 88-119, at x 4, 64 and 112, tile 5.
	ld hl, #0xfe00
	ld bc, #0xa0
	xor a
	call fill
	ld hl, #0xfe00
	ld d, #88 + 16
5$:
	ld a, #4 + 8
	call object
	ld a, #64 + 8
	call object
	ld a, #112 + 8
	call object
	ld a, d
	add a, #8
	ld d, a
	cp #120 + 16
	jr c, 5$
	; Window from line 56.
	ld a, #56
	ldh (0x4a), a
	; STAT: the mode 2 source wakes the CPU; IE: STAT only, IME off.
	ld a, #0x20
	ldh (0x41), a
	ld a, #0x02
	ldh (0xff), a
	ld a, #0x93
	ldh (0x40), a
	; Start in VBlank with line 0 set up.
	ld a, #144
	call wait_ly
	jp vblank

; Sleeps until the next line starts and goes into its routine (in HL) after a fixed delay.
line:
	xor a
	ldh (0x0f), a
	halt
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	jp (hl)

; Each routine ends with `tail`: it waits for mode 0, then sets the next line's LCDC and WX
; and takes its routine from the line table, which SP walks through (no interrupt is taken).
	.macro tail
	pop bc
	ld a, c
	ldh (0x40), a
	ld a, b
	ldh (0x4b), a
	pop hl
	jp line
	.endm

; Woken at the start of VBlank (or before the first frame): line 0 comes next.
vblank:
	ld sp, #lines
	tail

; The line table: for each line its LCDC, WX and routine entry, k NOPs before the routine's
; writes on line k of a band of 8. Line 144 (VBlank) goes to the VBlank routine.
	.macro band lcdc, wx, routine
	.db lcdc, wx
	.dw routine + 7
	.db lcdc, wx
	.dw routine + 6
	.db lcdc, wx
	.dw routine + 5
	.db lcdc, wx
	.dw routine + 4
	.db lcdc, wx
	.dw routine + 3
	.db lcdc, wx
	.dw routine + 2
	.db lcdc, wx
	.dw routine + 1
	.db lcdc, wx
	.dw routine
	.endm

	.org 0x500
lines:
	band 0x93, 167, band_bgp
	band 0x93, 167, band_scx_high
	band 0x93, 167, band_scx_low
	band 0x93, 167, band_map
	band 0x93, 167, band_scy
	band 0x93, 167, band_tile_data
	band 0x93, 167, band_bg_off
	band 0xd3, 31, band_window_on
	band 0xf3, 23, band_window_toggle
	band 0xf3, 167, band_wx_early
	band 0xf3, 23, band_wx_late
	band 0x93, 167, band_obp0
	band 0x93, 167, band_objects_off
	band 0x93, 167, band_tall
	band 0x93, 167, band_bgp
	band 0xf3, 71, band_bgp
	band 0xf3, 71, band_scx_high
	band 0x93, 167, band_none
	.db 0x93, 167
	.dw band_vblank + 7

; Each routine: 7 NOPs (k of them run), its writes, then after mode 3 what it changed set back.
; They are 0x30 bytes apart.
	.org 0x800
band_bgp:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	ld a, #0x1b
	ldh (0x47), a
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	ld a, #0xe4
	ldh (0x47), a
	tail

	.org 0x830
band_scx_high:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	ld a, #8
	ldh (0x43), a
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	xor a
	ldh (0x43), a
	tail

	.org 0x860
band_scx_low:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	ld a, #5
	ldh (0x43), a
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	xor a
	ldh (0x43), a
	tail

	.org 0x890
band_map:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	ld a, #0x9b
	ldh (0x40), a
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	tail

	.org 0x8c0
band_scy:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	ld a, #8
	ldh (0x42), a
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	xor a
	ldh (0x42), a
	tail

	.org 0x8f0
band_tile_data:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	ld a, #0x83
	ldh (0x40), a
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	tail

	.org 0x920
band_bg_off:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	ld a, #0x92
	ldh (0x40), a
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	tail

	.org 0x950
band_window_on:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	ld a, #0xf3
	ldh (0x40), a
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	tail

	.org 0x980
band_window_toggle:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	ld a, #0xd3
	ldh (0x40), a
	ld a, #0xf3
	ldh (0x40), a
	ld a, #120 + 7
	ldh (0x4b), a
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	tail

	.org 0x9b0
band_wx_early:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	ld a, #100 + 7
	ldh (0x4b), a
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	tail

	.org 0x9e0
band_wx_late:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	ld a, #100 + 7
	ldh (0x4b), a
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	tail

	.org 0xa10
band_obp0:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	ld a, #0x1b
	ldh (0x48), a
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	ld a, #0xe4
	ldh (0x48), a
	tail

	.org 0xa40
band_objects_off:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	ld a, #0x91
	ldh (0x40), a
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	tail

	.org 0xa70
band_tall:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	ld a, #0x97
	ldh (0x40), a
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	tail

	.org 0xaa0
band_none:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
1$:
	ldh a, (0x41)
	and #3
	jr nz, 1$
	tail

	.org 0xad0
band_vblank:
	nop
	nop
	nop
	nop
	nop
	nop
	nop
	jp vblank

; Writes an object at HL: Y D, X A, tile 5.
object:
	ld (hl), d
	inc hl
	ld (hl+), a
	ld a, #5
	ld (hl+), a
	xor a
	ld (hl+), a
	ret

; Writes 16 bytes of a tile in solid colour B at HL.
solid_tile:
	ld c, #8
1$:
	ld a, b
	and #1
	jr z, 2$
	ld a, #0xff
2$:
	ld (hl+), a
	ld a, b
	and #2
	jr z, 3$
	ld a, #0xff
3$:
	ld (hl+), a
	dec c
	jr nz, 1$
	ret
