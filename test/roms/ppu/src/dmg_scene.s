; A monochrome scene for the renderer: scrolled background, window, objects with flips,
; BG-over-OBJ priority, the 10-objects-per-line limit, X-then-OAM-order priority, objects
; half off the screen, and SCX/BGP changed in the middle of the frame (from line 100).
	.include "scene.asm"

main:
	call lcd_off
	ld hl, #tiles
	ld de, #0x8000
	ld bc, #tiles_end - tiles
	call copy
	; Background map: a band of patterns on top, blank in the middle, frames at the objects
	; that sit behind the background.
	ld hl, #bg_map
	ld de, #0x9800
	ld bc, #0x400
	call copy
	; Window map: checks, with a row of arrows on top.
	ld hl, #0x9c00
	ld bc, #0x400
	ld a, #2
	call fill
	ld hl, #0x9c00
	ld bc, #20
	ld a, #3
	call fill
	; OAM.
	ld hl, #objects
	ld de, #0xfe00
	ld bc, #objects_end - objects
	call copy
	ld hl, #0xfe00 + (objects_end - objects)
	ld bc, #0xa0 - (objects_end - objects)
	xor a
	call fill
	ld a, #0xe4
	ldh (0x47), a
	ldh (0x48), a
	ld a, #0x1b
	ldh (0x49), a
	ld a, #5
	ldh (0x42), a
	ld a, #3
	ldh (0x43), a
	ld a, #64
	ldh (0x4a), a
	ld a, #87
	ldh (0x4b), a
	ld a, #0xf3
	ldh (0x40), a
frame:
	ld a, #100
	call wait_ly
	xor a
	ldh (0x43), a
	ld a, #0x1b
	ldh (0x47), a
	ld a, #144
	call wait_ly
	ld a, #3
	ldh (0x43), a
	ld a, #0xe4
	ldh (0x47), a
	jr frame

tiles:
	; 0: blank
	.db 0,0, 0,0, 0,0, 0,0, 0,0, 0,0, 0,0, 0,0
	; 1: solid colour 3
	.db 0xff,0xff, 0xff,0xff, 0xff,0xff, 0xff,0xff, 0xff,0xff, 0xff,0xff, 0xff,0xff, 0xff,0xff
	; 2: checks of colours 1 and 2
	.db 0xcc,0x33, 0xcc,0x33, 0x33,0xcc, 0x33,0xcc, 0xcc,0x33, 0xcc,0x33, 0x33,0xcc, 0x33,0xcc
	; 3: an F, asymmetric both ways, in colours 1-3
	.db 0xfe,0xfe, 0xc0,0xc0, 0xc0,0x00, 0x00,0xfc, 0xc0,0xc0, 0xc0,0x00, 0x00,0xc0, 0x00,0x00
	; 4: colour 1 frame around colour 0
	.db 0xff,0x00, 0x81,0x00, 0x81,0x00, 0x81,0x00, 0x81,0x00, 0x81,0x00, 0x81,0x00, 0xff,0x00
tiles_end:

objects:
	; Twelve on rows 24-31: only the first ten show.
	.db 40,16,3,0x00, 40,28,3,0x10, 40,40,3,0x00, 40,52,3,0x10
	.db 40,64,3,0x00, 40,76,3,0x10, 40,88,3,0x00, 40,100,3,0x10
	.db 40,112,3,0x00, 40,124,3,0x10, 40,136,3,0x00, 40,148,3,0x10
	; Overlaps: the lower X wins over OAM order; at equal X the lower index wins.
	.db 76,34,1,0x00, 76,30,4,0x10
	.db 76,70,1,0x00, 76,70,4,0x10
	; Flips: none, X, Y, both.
	.db 96,20,3,0x00, 96,36,3,0x20, 96,52,3,0x40, 96,68,3,0x60
	; Behind the background (shows only on its colour 0), and in front for comparison.
	.db 108,20,1,0x80, 108,36,1,0x00
	; Half off the left and right edges.
	.db 136,4,3,0x00, 136,164,3,0x00
	; Over the window.
	.db 120,120,3,0x10
objects_end:

bg_map:
	.db 0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1
	.db 1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2
	.db 2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3
	.db 0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0,4,4,4,4,4,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 0,4,4,4,4,4,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0
	.db 4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0
	.db 0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1
	.db 1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2
	.db 2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3
	.db 3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4
	.db 4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0
	.db 0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1
	.db 1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2
	.db 2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3
	.db 3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4
	.db 4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0
	.db 0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1
	.db 1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2
	.db 2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3
	.db 3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4
	.db 4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0
	.db 0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1
	.db 1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2,3,4,0,1,2
