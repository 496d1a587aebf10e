; Super Game Boy colours: sends every command that shapes the game picture and stops at LD B,B
; after each step, with the picture settled, for the test to compare. The picture: every
; character shows the four shades as stripes two pixels wide (shade 0 on the left), and two
; objects (OBP0 0xE4 and OBP1 0x1B) cover the lower half of characters (2,2) and (12,9).
; Steps (stops):
;   1 start-up colours           2 PAL01                    3 PAL23 (colour 0 changes for all)
;   4 ATTR_DIV, a column         5 ATTR_DIV, a row          6 ATTR_BLK, 4 sets in 2 packets
;   7 ATTR_LIN, 15 in 2 packets  8 ATTR_CHR, 50 in 2 packets, then 6 top to bottom
;   9 PAL03 and PAL12            10 MASK_EN freeze, BGP inverted behind it
;   11 PAL01 recolours the frozen picture                  12 MASK_EN black
;   13 MASK_EN colour 0          14 MASK_EN 0: the inverted picture
;   15 PAL_TRN, ATTR_TRN under the freeze, then PAL_SET 1-4: the frozen picture recoloured
;   16 ATTR_SET file 1, still frozen                       17 ATTR_SET file 2 lifts the mask
;   18 PAL_SET 5,6,7,0 with file 0 lifts a freeze         19 ignored commands, then PAL01
; makebin: -ys
	.include "scene.asm"

main:
	call lcd_off
	ld hl, #stripe_tile
	ld de, #0x9000
	ld bc, #16
	call copy
	ld hl, #0x9800
	ld bc, #0x400
	xor a
	call fill
	call object_tile
	ld hl, #objects
	ld de, #0xfe00
	ld bc, #8
	call copy
	ld hl, #0xfe08
	ld bc, #0x98
	xor a
	call fill
	; The transfer view: tiles 0-255 of 8000-8FFF in rows of 20 on the 9C00 map.
	ld hl, #0x9c00
	ld b, #0
	ld c, #0
1$:
	ld a, b
	ld (hl+), a
	inc b
	jr z, 2$
	inc c
	ld a, c
	cp #20
	jr nz, 1$
	ld c, #0
	ld de, #12
	add hl, de
	jr 1$
2$:
	ld a, #0xe4
	ldh (0x47), a
	ldh (0x48), a
	ld a, #0x1b
	ldh (0x49), a
	ld a, #0x83
	ldh (0x40), a
	ld c, #4
	call wait_frames
	call stop                        ; 1
	ld hl, #pal01_a
	call send_one
	call stop                        ; 2
	ld hl, #pal23_a
	call send_one
	call stop                        ; 3
	ld hl, #div_columns
	call send_one
	call stop                        ; 4
	ld hl, #div_rows
	call send_one
	call stop                        ; 5
	ld hl, #blocks
	ld a, #2
	call send_command
	call stop                        ; 6
	ld hl, #lines
	ld a, #2
	call send_command
	call stop                        ; 7
	ld hl, #characters
	ld a, #2
	call send_command
	ld hl, #characters_down
	call send_one
	call stop                        ; 8
	ld hl, #pal03
	call send_one
	ld hl, #pal12
	call send_one
	call stop                        ; 9
	ld hl, #mask_freeze
	call send_one
	ld a, #0x1b
	ldh (0x47), a
	call stop                        ; 10
	ld hl, #pal01_b
	call send_one
	call stop                        ; 11
	ld hl, #mask_black
	call send_one
	call stop                        ; 12
	ld hl, #mask_color0
	call send_one
	call stop                        ; 13
	ld hl, #mask_off
	call send_one
	call stop                        ; 14
	ld a, #0xe4
	ldh (0x47), a
	ld c, #2
	call wait_frames
	ld hl, #mask_freeze
	call send_one
	ld hl, #system_palettes
	ld bc, #system_palettes_end - system_palettes
	ld de, #pal_trn
	call transfer
	ld hl, #attribute_files
	ld bc, #attribute_files_end - attribute_files
	ld de, #attr_trn
	call transfer
	call lcd_off
	call object_tile
	ld a, #0x83
	ldh (0x40), a
	ld hl, #pal_set_1234
	call send_one
	call stop                        ; 15
	ld hl, #attr_set_1
	call send_one
	call stop                        ; 16
	ld a, #0x1b
	ldh (0x47), a
	ld c, #2
	call wait_frames
	ld hl, #attr_set_2_unmask
	call send_one
	call stop                        ; 17
	ld hl, #mask_freeze
	call send_one
	ld a, #0xe4
	ldh (0x47), a
	ld c, #2
	call wait_frames
	ld hl, #pal_set_5670_unmask
	call send_one
	call stop                        ; 18
	ld hl, #ignored
	ld a, #10
	call send_command
	ld hl, #pal01_c
	call send_one
	call stop                        ; 19
forever:
	halt
	nop
	jr forever

; Lets the picture settle for two frames, then stops at LD B,B for the test to look.
stop:
	ld c, #2
	call wait_frames
	ld b, b
	ret

; Object tile 0 at 8000: rows 0-3 clear, rows 4-7 colour 3 on the left half, colour 1 on the right.
object_tile:
	ld hl, #0x8000
	ld bc, #8
	xor a
	call fill
	ld hl, #0x8008
	ld b, #4
1$:
	ld a, #0xff
	ld (hl+), a
	ld a, #0xf0
	ld (hl+), a
	dec b
	jr nz, 1$
	ret

; Freezes nothing itself: copies BC bytes from HL to 8000 (the rest of the 4 KiB cleared), shows
; the transfer view and sends the one-packet command at DE; the picture is read a frame later.
transfer:
	push de
	push bc
	push hl
	call lcd_off
	ld hl, #0x8000
	ld bc, #0x1000
	xor a
	call fill
	pop hl
	pop bc
	ld de, #0x8000
	call copy
	ld a, #0x99
	ldh (0x40), a
	ld c, #1
	call wait_frames
	pop hl
	call send_one
	ld c, #4
	call wait_frames
	ret

; Waits for C frames (LCD on).
wait_frames:
	ld a, #144
	call wait_ly
	ld a, #0
	call wait_ly
	dec c
	jr nz, wait_frames
	ret

send_one:
	ld a, #1
; Sends A packets of 16 bytes from HL, then waits the four frames the SGB may not listen.
send_command:
	push af
	call send_packet
	pop af
	dec a
	jr nz, send_command
	ld c, #4
	jp wait_frames

; Sends the 16-byte packet at HL over P1: a reset pulse, 128 bits LSB first, a 0 stop bit.
send_packet:
	xor a
	ldh (0x00), a
	ld a, #0x30
	ldh (0x00), a
	ld b, #16
1$:
	ld a, (hl+)
	ld c, a
	ld d, #8
2$:
	ld a, #0x10
	rr c
	jr c, 3$
	ld a, #0x20
3$:
	ldh (0x00), a
	ld a, #0x30
	ldh (0x00), a
	dec d
	jr nz, 2$
	dec b
	jr nz, 1$
	ld a, #0x20
	ldh (0x00), a
	ld a, #0x30
	ldh (0x00), a
	ret

stripe_tile:
	.db 0x33,0x0f, 0x33,0x0f, 0x33,0x0f, 0x33,0x0f, 0x33,0x0f, 0x33,0x0f, 0x33,0x0f, 0x33,0x0f
; Y, X, tile, attributes: OBP0 at character (2,2), OBP1 at character (12,9).
objects:
	.db 32, 24, 0, 0x00
	.db 88, 104, 0, 0x10

; Colours are RGB555, little-endian. Palettes 0-3 keep a hue each in colour 3 (red, green, blue,
; yellow), so the test can tell a character's palette.
pal01_a:	; colour 0 white; reds; greens
	.db 0x01
	.dw 0x7fff, 0x001f, 0x0014, 0x000a, 0x03e0, 0x0280, 0x0140
	.db 0
pal23_a:	; colour 0 light grey; blues; yellows
	.db 0x09
	.dw 0x6318, 0x7c00, 0x5000, 0x2800, 0x03ff, 0x0294, 0x014a
	.db 0
pal03:	; colour 0 cream; pale reds; pale yellows
	.db 0x11
	.dw 0x53bf, 0x421f, 0x2118, 0x0010, 0x43ff, 0x2318, 0x0210
	.db 0
pal12:	; colour 0 pale blue (stored last, so shared); pale greens; pale blues
	.db 0x19
	.dw 0x7f94, 0x43f0, 0x2300, 0x0200, 0x7e10, 0x6108, 0x4000
	.db 0
pal01_b:	; colour 0 dark navy; bright reds; bright greens
	.db 0x01
	.dw 0x2000, 0x631f, 0x318f, 0x0019, 0x63f8, 0x31e6, 0x0320
	.db 0
pal01_c:	; colour 0 white again; the first reds and greens
	.db 0x01
	.dw 0x7fff, 0x001f, 0x0014, 0x000a, 0x03e0, 0x0280, 0x0140
	.db 0

; ATTR_DIV: column 6 divides left (1) from right (3), itself 2.
div_columns:
	.db 0x31, 0x27, 6, 0,0,0,0,0,0,0,0,0,0,0,0,0
; ATTR_DIV: row 12 divides above (0) from below (2), itself 3.
div_rows:
	.db 0x31, 0x72, 12, 0,0,0,0,0,0,0,0,0,0,0,0,0
; ATTR_BLK, 4 sets: all three areas of (1,1)-(8,6); the inside alone of (11,1)-(18,6), which
; takes its edge along; the edge alone of (3,9)-(16,15); the outside alone of the whole screen,
; which has none, but takes the screen's edge along.
blocks:
	.db 0x22, 4
	.db 7, 0x39, 1, 1, 8, 6
	.db 1, 0x02, 11, 1, 18, 6
	.db 2, 0x04, 3, 9, 16, 15
	.db 4, 0x00, 0, 0, 19, 17
	.db 0,0,0,0,0,0
; ATTR_LIN, 15 lines (bit 7 a row, bits 5-6 the palette); two are off the screen, and column 7
; is set twice.
lines:
	.db 0x2a, 15
	.db 0x25, 0x4e, 0xe3, 0x8b, 0x39, 0xd4, 0x67, 0xae, 0x07, 0xd0, 0x72, 0xc8, 0x41, 0xa5
	.db 0x6a, 0,0,0,0,0,0,0,0,0,0,0,0,0,0,0
; ATTR_CHR from (17,3) left to right, 50 characters 0,1,2,3,0,... wrapping to the next rows.
characters:
	.db 0x3a, 17, 3, 50, 0, 0
	.db 0x1b,0x1b,0x1b,0x1b,0x1b,0x1b,0x1b,0x1b,0x1b,0x1b,0x1b,0x1b,0x1b
	.db 0,0,0,0,0,0,0,0,0,0,0,0,0
; ATTR_CHR from (2,15) top to bottom, 3,3,3,1,1,1: the walk wraps to the top of column 3.
characters_down:
	.db 0x39, 2, 15, 6, 0, 1, 0xfd, 0x50, 0,0,0,0,0,0,0,0

mask_freeze:
	.db 0xb9, 1, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
mask_black:
	.db 0xb9, 2, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
mask_color0:
	.db 0xb9, 3, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
mask_off:
	.db 0xb9, 0, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
pal_trn:
	.db 0x59, 0, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
attr_trn:
	.db 0xa9, 0, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
; PAL_SET: system palettes 1, 2, 3, 4, no attribute file, the mask kept.
pal_set_1234:
	.db 0x51
	.dw 1, 2, 3, 4
	.db 0x00, 0,0,0,0,0,0
; ATTR_SET: file 1, the mask kept.
attr_set_1:
	.db 0xb1, 0x01, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
; ATTR_SET: file 2, the mask lifted.
attr_set_2_unmask:
	.db 0xb1, 0x42, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
; PAL_SET: system palettes 5, 6, 7, 0 with file 0, the mask lifted. Colour 0 is palette 5's.
pal_set_5670_unmask:
	.db 0x51
	.dw 5, 6, 7, 0
	.db 0xc0, 0,0,0,0,0,0

; Commands that change nothing in the picture, ten packets: SOUND, ATRC_EN, TEST_EN, ICON_EN,
; PAL_PRI, OBJ_TRN (off), ATTR_SET with a file number past the last one, and code 0x1A three
; packets long, whose last two packets look like PAL01 headers but are its data.
ignored:
	.db 0x41, 0, 0, 0, 0, 0,0,0,0,0,0,0,0,0,0,0
	.db 0x61, 1, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0x69, 0, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0x71, 0, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0xc9, 0, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0xc1, 0, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0xb1, 0x2d, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0xd3, 0, 0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0x01, 0xff, 0x7f, 0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0x01, 0x00, 0x00, 0,0,0,0,0,0,0,0,0,0,0,0,0

; System palettes 0-7 (PAL_TRN): four colours each, colour 0 first. Palettes 1 and 5 are red,
; 2 and 6 green, 3 and 7 blue, 4 and 0 yellow in colour 3.
system_palettes:
	.dw 0x2b9c, 0x2bff, 0x1318, 0x0252	; 0: colour 0 cream
	.dw 0x529f, 0x295f, 0x1098, 0x000e	; 1: colour 0 pink
	.dw 0x0000, 0x2bea, 0x1304, 0x01c0	; 2
	.dw 0x0000, 0x7d4a, 0x6084, 0x3800	; 3
	.dw 0x0000, 0x2bff, 0x1318, 0x01ce	; 4
	.dw 0x7ff4, 0x021f, 0x0118, 0x1014	; 5: colour 0 light cyan
	.dw 0x0000, 0x03f0, 0x02e8, 0x0284	; 6
	.dw 0x0000, 0x7e00, 0x6100, 0x5080	; 7
system_palettes_end:

; Attribute files 0-2 (ATTR_TRN), 5 bytes a row, four characters a byte, the first in bits 7-6.
; 0: row r in palette r mod 4; 1: column c in palette c mod 4; 2: quarters 1 2 / 3 0.
attribute_files:
	.db 0x00,0x00,0x00,0x00,0x00, 0x55,0x55,0x55,0x55,0x55, 0xaa,0xaa,0xaa,0xaa,0xaa
	.db 0xff,0xff,0xff,0xff,0xff, 0x00,0x00,0x00,0x00,0x00, 0x55,0x55,0x55,0x55,0x55
	.db 0xaa,0xaa,0xaa,0xaa,0xaa, 0xff,0xff,0xff,0xff,0xff, 0x00,0x00,0x00,0x00,0x00
	.db 0x55,0x55,0x55,0x55,0x55, 0xaa,0xaa,0xaa,0xaa,0xaa, 0xff,0xff,0xff,0xff,0xff
	.db 0x00,0x00,0x00,0x00,0x00, 0x55,0x55,0x55,0x55,0x55, 0xaa,0xaa,0xaa,0xaa,0xaa
	.db 0xff,0xff,0xff,0xff,0xff, 0x00,0x00,0x00,0x00,0x00, 0x55,0x55,0x55,0x55,0x55
	.rept 18
	.db 0x1b,0x1b,0x1b,0x1b,0x1b
	.endm
	.rept 9
	.db 0x55,0x55,0x5a,0xaa,0xaa
	.endm
	.rept 9
	.db 0xff,0xff,0xf0,0x00,0x00
	.endm
attribute_files_end:
