; Serial port without a partner: an internal-clock transfer takes 8 bits at 8192 Hz (1024
; M-cycles), shifts in 0xFF and requests the serial interrupt; an external-clock one never ends.
	.include "common.inc"

main:
	xor a
	ldh (0x0f), a
	ld a, #0x42
	ldh (0x01), a
	ldh (0x04), a
	ld a, #0x81
	ldh (0x02), a
	ld e, #0
1$:
	inc e
	ldh a, (0x02)
	bit 7, a
	jr nz, 1$
	; DIV counts 64 M-cycles: 1024 M-cycles are 16 steps.
	ldh a, (0x04)
	ld b, a
	ld c, #16
	ld a, #0x01
	call expect
	ldh a, (0x01)
	ld b, a
	ld c, #0xff
	ld a, #0x02
	call expect
	ldh a, (0x0f)
	and #0x08
	ld b, a
	ld c, #0x08
	ld a, #0x03
	call expect
	; SC reads its unused bits as 1.
	ldh a, (0x02)
	ld b, a
	ld c, #0x7f
	ld a, #0x04
	call expect

	; The interrupt reaches its handler.
	xor a
	ldh (0x0f), a
	ld a, #0x08
	ldh (0xff), a
	ei
	ld a, #0x81
	ldh (0x02), a
2$:
	ldh a, (0x02)
	bit 7, a
	jr nz, 2$
	nop
	di
	ldh a, (0x83)
	ld b, a
	ld c, #1
	ld a, #0x05
	call expect

	; External clock: still running after 4096 M-cycles.
	ld a, #0x80
	ldh (0x02), a
	ld hl, #400
3$:
	dec hl
	ld a, h
	or l
	jr nz, 3$
	ldh a, (0x02)
	ld b, a
	ld c, #0xfe
	ld a, #0x06
	call expect
	xor a
	ldh (0x02), a
	jp pass
