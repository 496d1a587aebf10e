; HALT and interrupt dispatch: EI takes effect after the next instruction, HALT with IME=0
; wakes on a pending interrupt without dispatching it, and the HALT bug repeats the next byte.
	.include "common.inc"

main:
	; EI then DI: no instruction boundary with IME=1, so nothing is dispatched.
	ld a, #0x04
	ldh (0xff), a
	ldh (0x0f), a
	ei
	di
	ldh a, (0x82)
	ld b, a
	ld c, #0
	ld a, #0x01
	call expect
	; EI, one instruction, DI: dispatched once.
	ei
	nop
	di
	ldh a, (0x82)
	ld b, a
	ld c, #1
	ld a, #0x02
	call expect
	; The dispatch cleared the IF bit.
	ldh a, (0x0f)
	ld b, a
	ld c, #0xe0
	ld a, #0x03
	call expect

	; HALT bug: IME=0 with an interrupt pending, the byte after HALT is read twice.
	ld a, #0x04
	ldh (0x0f), a
	ld b, #0
	halt
	inc b
	ld c, #2
	ld a, #0x04
	call expect

	; HALT with IME=0 wakes when the timer fires, without calling the handler.
	xor a
	ldh (0x0f), a
	ld a, #0xf0
	ldh (0x05), a
	ld a, #0x05
	ldh (0x07), a
	halt
	nop
	ldh a, (0x82)
	ld b, a
	ld c, #1
	ld a, #0x05
	call expect
	ldh a, (0x0f)
	and #0x04
	ld b, a
	ld c, #0x04
	ld a, #0x06
	call expect

	; HALT with IME=1: the handler runs, then the code after HALT.
	xor a
	ldh (0x0f), a
	ld a, #0xf0
	ldh (0x05), a
	ei
	halt
	di
	ldh a, (0x82)
	ld b, a
	ld c, #2
	ld a, #0x07
	call expect

	; IE keeps all 8 bits; IF reads its top 3 bits as 1.
	ld a, #0xff
	ldh (0xff), a
	ldh a, (0xff)
	ld b, a
	ld c, #0xff
	ld a, #0x08
	call expect
	xor a
	ldh (0xff), a
	ldh (0x0f), a
	ldh a, (0x0f)
	ld b, a
	ld c, #0xe0
	ld a, #0x09
	call expect
	jp pass
