; CGB HBlank DMA: one block of 16 bytes per HBlank while the display runs, FF55 counting the
; blocks left, and a stop that keeps the count.
; makebin: -yC
	.include "common.inc"

main:
	; 64 bytes at C000: byte i is i + 1.
	ld hl, #0xc000
	ld b, #1
1$:
	ld a, b
	ld (hl+), a
	inc b
	ld a, b
	cp #65
	jr nz, 1$
	; Wait for VBlank (LY 144) so the transfer starts on a fresh frame.
2$:
	ldh a, (0x44)
	cp #144
	jr nz, 2$
	ld a, #0xc0
	ldh (0x51), a
	xor a
	ldh (0x52), a
	ld a, #0x10
	ldh (0x53), a
	xor a
	ldh (0x54), a
	; Four blocks, HBlank mode.
	ld a, #0x83
	ldh (0x55), a
	; Nothing moves during VBlank.
	ldh a, (0x55)
	ld b, a
	ld c, #0x03
	ld a, #0x01
	call expect
	; Line 2 has begun: the HBlanks of lines 0 and 1 have taken two blocks.
3$:
	ldh a, (0x44)
	cp #2
	jr nz, 3$
	ldh a, (0x55)
	ld b, a
	ld c, #0x01
	ld a, #0x02
	call expect
4$:
	ldh a, (0x55)
	cp #0xff
	jr nz, 4$
	; Display off to read VRAM.
5$:
	ldh a, (0x44)
	cp #144
	jr nz, 5$
	xor a
	ldh (0x40), a
	ld a, (0x9000)
	ld b, a
	ld c, #1
	ld a, #0x03
	call expect
	ld a, (0x903f)
	ld b, a
	ld c, #64
	ld a, #0x04
	call expect
	ld a, (0x9040)
	ld b, a
	ld c, #0
	ld a, #0x05
	call expect

	; Stopping an HBlank transfer keeps the count of blocks left, with bit 7 set.
	ld a, #0x91
	ldh (0x40), a
6$:
	ldh a, (0x44)
	cp #144
	jr nz, 6$
	ld a, #0x85
	ldh (0x55), a
	xor a
	ldh (0x55), a
	ldh a, (0x55)
	ld b, a
	ld c, #0x85
	ld a, #0x06
	call expect
	jp pass
