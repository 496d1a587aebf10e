; CGB speed switch: after the STOP the CPU sleeps until the divider, which the STOP resets, has
; counted 0x20000 T-cycles of the new speed (2^15 M-cycles); DIV, TIMA and the picture run on
; meanwhile, and an interrupt that becomes pending ends the sleep early.
; makebin: -yC
	.include "common.inc"

main:
	ld a, #0x30
	ldh (0x00), a
	xor a
	ldh (0xff), a
	ldh (0x0f), a
	ldh (0x06), a
	; TIMA counts every 1024 T-cycles: 128 times in 0x20000.
	ld a, #0x04
	ldh (0x07), a

	; To double speed, starting at the top of line 2.
	call switch_measured
	ld a, c
	ld b, a
	ld c, #0x80
	ld a, #0x01
	call expect
	; The picture ran 0x10000 ticks: 143.7 lines.
	ld a, d
	sub #145
	cp #2
	ld a, #0x02
	jp nc, fail
	; DIV has wrapped round to 0: 0x20000 T-cycles since the STOP reset it.
	ld a, e
	ld b, a
	ld c, #0x00
	ld a, #0x03
	call expect
	ldh a, (0x4d)
	ld b, a
	ld c, #0xfe
	ld a, #0x04
	call expect

	; Back to single speed: 0x20000 ticks, 287.4 lines: 133.4 lines on from line 2.
	call switch_measured
	ld a, c
	ld b, a
	ld c, #0x80
	ld a, #0x05
	call expect
	ld a, d
	sub #135
	cp #2
	ld a, #0x06
	jp nc, fail
	ld a, e
	ld b, a
	ld c, #0x00
	ld a, #0x07
	call expect

	; A timer interrupt 256 T-cycles into the sleep ends it, and with IME on it is taken.
	ld a, #0x05
	ldh (0x07), a
	ld a, #0x04
	ldh (0xff), a
	ld a, #1
	ldh (0x4d), a
	call wait_line_2
	ldh (0x04), a
	ld a, #0xf0
	ldh (0x05), a
	xor a
	ldh (0x0f), a
	ei
	nop
	stop
	di
	ldh a, (0x44)
	ld d, a
	ldh a, (0x82)
	ld b, a
	ld c, #1
	ld a, #0x08
	call expect
	; Still on line 2: the sleep was short.
	ld a, d
	ld b, a
	ld c, #2
	ld a, #0x09
	call expect
	ldh a, (0x4d)
	ld b, a
	ld c, #0xfe
	ld a, #0x0a
	call expect
	jp pass

; Arms KEY1, waits for the top of line 2, resets DIV and TIMA and switches. Returns TIMA in C,
; LY in D and DIV in E as they are right after the switch.
switch_measured:
	ld a, #1
	ldh (0x4d), a
	call wait_line_2
	ldh (0x04), a
	xor a
	ldh (0x05), a
	stop
	ldh a, (0x05)
	ld c, a
	ldh a, (0x44)
	ld d, a
	ldh a, (0x04)
	ld e, a
	ret

; Returns at the start of line 2 (within one poll of its start). Line 153 already reads LY 0.
wait_line_2:
	ldh a, (0x44)
	cp #2
	jr z, wait_line_2
1$:
	ldh a, (0x44)
	cp #2
	jr nz, 1$
	ret
