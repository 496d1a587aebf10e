; Shared helpers of the picture test programs: start-up, LCD off, copies and fills.

	.area CODE (ABS)
	.org 0x100
	nop
	jp start

	.org 0x150
start:
	di
	ld sp, #0xfffe
	jp main

; Waits for VBlank and switches the LCD off.
lcd_off:
	ldh a, (0x44)
	cp #144
	jr nz, lcd_off
	xor a
	ldh (0x40), a
	ret

; Copies BC bytes from HL to DE.
copy:
	ld a, (hl+)
	ld (de), a
	inc de
	dec bc
	ld a, b
	or c
	jr nz, copy
	ret

; Fills BC bytes at HL with A.
fill:
	ld d, a
1$:
	ld a, d
	ld (hl+), a
	dec bc
	ld a, b
	or c
	jr nz, 1$
	ret

; Waits until LY equals A.
wait_ly:
	ld b, a
1$:
	ldh a, (0x44)
	cp b
	jr nz, 1$
	ret
