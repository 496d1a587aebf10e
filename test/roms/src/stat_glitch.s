; The monochrome STAT write quirk: for the M-cycle of the write STAT acts as if the HBlank, VBlank
; and LY=LYC sources were all enabled (the OAM scan source takes no part), then the written value
; takes over. A write of 0 thus raises the STAT interrupt in mode 0, in mode 1 and while LY matches
; LYC, but not in modes 2 and 3; and a mode 0 that begins within the write's M-cycle raises it
; too. DMG only (colour hardware has no such quirk).
;
; Each case waits for LY 10, then HALTs (IME 0) on the mode 2 source of line 11: the instruction
; after HALT starts at dot 0 of line 11, and the write under test lands at dot 48 + 4 * delay.
; Line 11 has no objects and no window: mode 3 runs from dot 80 for 172 dots + SCX % 8.
	.include "common.inc"

	.macro nops n
	.rept n
	nop
	.endm
	.endm

	.macro glitch_case code, scx, lyc, delay, expected
	ld a, #scx
	ldh (0x43), a
	ld a, #lyc
	ldh (0x45), a
	call wait_ly10
	ld a, #0x20
	ldh (0x41), a
	xor a
	ldh (0x0f), a
	halt
	; Dot 0 of line 11.
	xor a
	ldh (0x41), a
	ldh (0x0f), a
	nops delay
	ld a, #0
	ldh (0x41), a
	ldh a, (0x0f)
	and #0x02
	ld b, a
	ld c, #expected
	ld a, #code
	call expect
	.endm

wait_ly10:
	ldh a, (0x44)
	cp #10
	jr nz, wait_ly10
	ret

main:
	ld a, #0x02
	ldh (0xff), a
	; 01: dot 48, the OAM scan: nothing.
	glitch_case 0x01, 0, 0, 0, 0
	; 02: dot 148, mode 3: nothing.
	glitch_case 0x02, 0, 0, 25, 0
	; 03: dot 300, mode 0: raised.
	glitch_case 0x03, 0, 0, 63, 2
	; 04: dot 148, mode 3 with LY 11 matching LYC: raised.
	glitch_case 0x04, 0, 11, 25, 2
	; 05: dot 248 with SCX 3, mode 0 begins at 255, after the write's M-cycle: nothing.
	glitch_case 0x05, 3, 0, 50, 0
	; 06: dot 252 with SCX 3, mode 0 begins at 255, within the write's M-cycle: raised.
	glitch_case 0x06, 3, 0, 51, 2

	; 07: VBlank.
	xor a
	ldh (0x43), a
	ldh (0x41), a
1$:
	ldh a, (0x44)
	cp #145
	jr nz, 1$
	xor a
	ldh (0x0f), a
	ldh (0x41), a
	ldh a, (0x0f)
	and #0x02
	ld b, a
	ld c, #2
	ld a, #0x07
	call expect
	jp pass
