; CGB hardware: work RAM banks at D000, the speed switch through KEY1 and STOP, and a
; general-purpose VRAM DMA.
; makebin: -yC
	.include "common.inc"

main:
	; SVBK: bank 0 selects bank 1; each bank keeps its own bytes; C000 is always bank 0.
	ld a, #2
	ldh (0x70), a
	ld a, #0x22
	ld (0xd000), a
	xor a
	ldh (0x70), a
	ld a, #0x11
	ld (0xd000), a
	ld a, #2
	ldh (0x70), a
	ld a, (0xd000)
	ld b, a
	ld c, #0x22
	ld a, #0x01
	call expect
	ldh a, (0x70)
	ld b, a
	ld c, #0xfa
	ld a, #0x02
	call expect
	ld a, #1
	ldh (0x70), a
	ld a, (0xd000)
	ld b, a
	ld c, #0x11
	ld a, #0x03
	call expect
	; Echo RAM shows the selected bank too.
	ld a, (0xf000)
	ld b, a
	ld c, #0x11
	ld a, #0x04
	call expect

	; KEY1 and STOP switch to double speed and back.
	ldh a, (0x4d)
	ld b, a
	ld c, #0x7e
	ld a, #0x05
	call expect
	ld a, #1
	ldh (0x4d), a
	stop
	nop
	ldh a, (0x4d)
	ld b, a
	ld c, #0xfe
	ld a, #0x06
	call expect
	ld a, #1
	ldh (0x4d), a
	stop
	nop
	ldh a, (0x4d)
	ld b, a
	ld c, #0x7e
	ld a, #0x07
	call expect

	; General-purpose DMA: 32 bytes from C200 to 8800 with the display off.
	xor a
	ldh (0x40), a
	ldh (0x4f), a
	ld hl, #0xc200
	ld b, #32
1$:
	ld a, b
	ld (hl+), a
	dec b
	jr nz, 1$
	ld a, #0xc2
	ldh (0x51), a
	xor a
	ldh (0x52), a
	ld a, #0x08
	ldh (0x53), a
	xor a
	ldh (0x54), a
	ld a, #0x01
	ldh (0x55), a
	ldh a, (0x55)
	ld b, a
	ld c, #0xff
	ld a, #0x08
	call expect
	ld a, (0x8800)
	ld b, a
	ld c, #32
	ld a, #0x09
	call expect
	ld a, (0x881f)
	ld b, a
	ld c, #1
	ld a, #0x0a
	call expect
	ld a, (0x8820)
	ld b, a
	ld c, #0
	ld a, #0x0b
	call expect
	jp pass
