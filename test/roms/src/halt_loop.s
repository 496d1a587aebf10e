; Sleeps in HALT between VBlank, STAT and timer interrupts for ever, changing the timer's speed
; and resetting DIV now and then: a machine that skips through HALT must end up exactly where
; one that steps every M-cycle does.
	.include "common.inc"

main:
	ld a, #0x40
	ldh (0x41), a
	ld a, #0x50
	ldh (0x45), a
	ld a, #0x80
	ldh (0x06), a
	ld a, #0x04
	ldh (0x07), a
	ld a, #0x07
	ldh (0xff), a
	xor a
	ldh (0x0f), a
	ld e, #0
	ei
1$:
	halt
	inc e
	ld a, e
	and #0x3f
	jr nz, 1$
	; Every 64 wake-ups: the next timer speed, and DIV reset.
	ldh a, (0x07)
	inc a
	and #0x03
	or #0x04
	ldh (0x07), a
	ldh (0x04), a
	jr 1$
