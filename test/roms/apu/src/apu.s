; Sound registers as the CPU sees them: read masks, power off and on through NR52, wave RAM, and
; the length timer clocked by the divider.
	.include "common.inc"
	.include "apu_length.inc"

; Writes value to the register at 0xff00 + reg and fails with code unless it reads back expected.
	.macro read_back reg value expected code
	ld a, #value
	ldh (reg), a
	ldh a, (reg)
	ld b, a
	ld c, #expected
	ld a, #code
	call expect
	.endm

main:
	read_back 0x10 0x00 0x80 0x01
	read_back 0x11 0x00 0x3f 0x02
	read_back 0x13 0x12 0xff 0x03
	read_back 0x1a 0x00 0x7f 0x04
	read_back 0x1c 0x00 0x9f 0x05
	read_back 0x24 0x5a 0x5a 0x06
	read_back 0x27 0x00 0xff 0x07

	; Power off: registers read as cleared, writes are ignored, wave RAM stays.
	ld a, #0x77
	ldh (0x30), a
	xor a
	ldh (0x26), a
	ldh a, (0x26)
	ld b, a
	ld c, #0x70
	ld a, #0x10
	call expect
	ldh a, (0x24)
	ld b, a
	ld c, #0x00
	ld a, #0x11
	call expect
	ld a, #0x33
	ldh (0x24), a
	ldh a, (0x24)
	ld b, a
	ld c, #0x00
	ld a, #0x12
	call expect
	ld a, #0x88
	ldh (0x31), a
	ld a, #0x80
	ldh (0x26), a
	ldh a, (0x30)
	ld b, a
	ld c, #0x77
	ld a, #0x13
	call expect
	ldh a, (0x31)
	ld b, a
	ld c, #0x88
	ld a, #0x14
	call expect

	length_at_single_speed 0x20
	jp pass
