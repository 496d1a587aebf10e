; Timer edges, counted in M-cycles from a write to DIV (cycle W). LDH takes 3 M-cycles and makes
; its access in the last one; NOP takes 1. With TAC=05 TIMA counts on every fourth M-cycle after
; W (W+4, W+8, ...).
	.include "common.inc"

	.macro nops n
	.rept n
	nop
	.endm
	.endm

; Sets TAC=05, TMA=23, clears IF, then resets DIV (W) and writes A to TIMA at W+3.
	.macro arm value
	ld a, #0x05
	ldh (0x07), a
	ld a, #0x23
	ldh (0x06), a
	xor a
	ldh (0x0f), a
	ld a, #value
	ldh (0x04), a
	ldh (0x05), a
	.endm

main:
	; DIV: the first step comes 64 M-cycles after the reset.
	ldh (0x04), a
	nops 60
	ldh a, (0x04)
	ld b, a
	ld c, #0
	ld a, #0x01
	call expect
	ldh (0x04), a
	nops 61
	ldh a, (0x04)
	ld b, a
	ld c, #1
	ld a, #0x02
	call expect

	; TIMA at 262144 Hz: read at W+7 has seen one edge, at W+8 two.
	arm 0
	nops 1
	ldh a, (0x05)
	ld b, a
	ld c, #1
	ld a, #0x03
	call expect
	arm 0
	nops 2
	ldh a, (0x05)
	ld b, a
	ld c, #2
	ld a, #0x04
	call expect

	; Resetting DIV while the selected bit is high counts once (write at W+6).
	arm 0
	ldh (0x04), a
	ldh a, (0x05)
	ld b, a
	ld c, #2
	ld a, #0x05
	call expect

	; Switching the timer off while the selected bit is high counts once on DMG (write at W+6).
	arm 0
	xor a
	ldh (0x07), a
	ldh a, (0x05)
	ld b, a
	ld c, #2
	ld a, #0x06
	call expect

	; Overflow: TIMA=FE at W+3, FF at W+4, 00 at W+8, TMA from W+9.
	arm 0xfe
	nops 2
	ldh a, (0x05)
	ld b, a
	ld c, #0x00
	ld a, #0x07
	call expect
	arm 0xfe
	nops 3
	ldh a, (0x05)
	ld b, a
	ld c, #0x23
	ld a, #0x08
	call expect

	; The interrupt is requested with the reload, not with the overflow.
	arm 0xfe
	nops 2
	ldh a, (0x0f)
	and #0x04
	ld b, a
	ld c, #0x00
	ld a, #0x09
	call expect
	arm 0xfe
	nops 3
	ldh a, (0x0f)
	and #0x04
	ld b, a
	ld c, #0x04
	ld a, #0x0a
	call expect

	; A TIMA write in the M-cycle after the overflow (W+8) cancels the reload and the interrupt.
	arm 0xfe
	ld a, #0x55
	ldh (0x05), a
	ldh a, (0x0f)
	and #0x04
	ld b, a
	ld c, #0x00
	ld a, #0x0b
	call expect
	arm 0xfe
	ld a, #0x55
	ldh (0x05), a
	ldh a, (0x05)
	ld b, a
	ld c, #0x55
	ld a, #0x0c
	call expect

	; A TIMA write in the reload M-cycle (W+9) is lost; TIMA reads TMA+1 at W+12.
	arm 0xfe
	nop
	ld a, #0x55
	ldh (0x05), a
	ldh a, (0x05)
	ld b, a
	ld c, #0x24
	ld a, #0x0d
	call expect

	; A TMA write in the reload M-cycle (W+9) goes to TIMA as well.
	arm 0xfe
	nop
	ld a, #0x66
	ldh (0x06), a
	ldh a, (0x05)
	ld b, a
	ld c, #0x67
	ld a, #0x0e
	call expect

	; The timer interrupt reaches its handler.
	arm 0xff
	ld a, #0x04
	ldh (0xff), a
	ei
	nops 20
	di
	ldh a, (0x82)
	ld b, a
	ld c, #1
	ld a, #0x0f
	call expect

	jp pass
