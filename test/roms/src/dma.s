; OAM DMA: copies 160 bytes, OAM reads 0xFF while it runs, and the bus it reads from is busy.
	.include "common.inc"

main:
	; Display off so that OAM is open to the CPU.
	xor a
	ldh (0x40), a
	; A pattern at C100-C19F: byte i is i XOR 0x5A.
	ld hl, #0xc100
	ld b, #0
1$:
	ld a, b
	xor #0x5a
	ld (hl+), a
	inc b
	ld a, b
	cp #0xa0
	jr nz, 1$
	; The DMA routines run from HRAM.
	ld hl, #hram_code
	ld de, #0xffa0
	ld b, #hram_code_end - hram_code
2$:
	ld a, (hl+)
	ld (de), a
	inc de
	dec b
	jr nz, 2$

	call 0xffa0
	; During the DMA: OAM read 0xFF, and a WRAM read saw the DMA's byte, not 0x33.
	ld a, b
	ld b, a
	ld c, #0xff
	ld a, #0x01
	call expect
	ld b, e
	ld c, #0x33
	ld a, b
	cp c
	ld a, #0x02
	jp z, fail

	; Afterwards OAM holds the pattern.
	ld hl, #0xfe00
	ld d, #0
3$:
	ld a, d
	xor #0x5a
	ld c, a
	ld b, (hl)
	inc hl
	ld a, #0x03
	call expect
	inc d
	ld a, d
	cp #0xa0
	jr nz, 3$

	; FF46 reads back what was written.
	ldh a, (0x46)
	ld b, a
	ld c, #0xc1
	ld a, #0x04
	call expect
	jp pass

hram_code:
	ld a, #0x33
	ld (0xc000), a
	ld a, #0xc1
	ldh (0x46), a
	ld a, (0xfe10)
	ld b, a
	ld a, (0xc000)
	ld e, a
	ld a, #40
4$:
	dec a
	jr nz, 4$
	ret
hram_code_end:
