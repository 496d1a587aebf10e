; The state the monochrome start-up program leaves, to the M-cycle. It switches the LCD on and then
; runs for a fixed number of M-cycles, leaving the picture unit at dot 396 of line 153 (LY already
; 0) when the cartridge's first instruction is fetched: line 0 begins at tick 60, line n at
; 60 + 456 n. Nothing here waits for the picture unit; every read lands at a tick counted from
; power-on (`main` begins at tick 456, after the shared start-up in common.inc) and probes one
; edge of a line: LY and the mode STAT shows, OAM closing at dot 0 and VRAM at dot 80, and both
; opening as STAT shows mode 0 a dot after mode 3 ends (172 dots: no objects, no scroll).
; LDH A,(n) reads in its third M-cycle, LD A,(nn) in its fourth. DMG only.
	.include "common.inc"

	.macro nops n
	.rept n
	nop
	.endm
	.endm

main:
	; Line 0 is in mode 0 until tick 516: OAM and VRAM are open.
	ld a, #0x5a
	ld (0xfe00), a
	ld a, #0xa5
	ld (0x8000), a
	ld de, #0xc000
	; 01: the last M-cycle of line 1: mode 0, tick 968
	nops 110
	ldh a, (0x41)
	ld (de), a
	inc de
	; 02: line 3's first dot: STAT still shows mode 0, the comparison rests, tick 1428
	nops 108
	ldh a, (0x41)
	ld (de), a
	inc de
	; 03: line 4 at dot 4: mode 2, tick 1888
	nops 108
	ldh a, (0x41)
	ld (de), a
	inc de
	; 04: the last M-cycle of line 4, tick 2336
	nops 105
	ldh a, (0x44)
	ld (de), a
	inc de
	; 05: line 6's first dot, tick 2796
	nops 108
	ldh a, (0x44)
	ld (de), a
	inc de
	; 06: line 7 at dot 80: mode 3 has begun, STAT shows it a dot later, tick 3332
	nops 127
	ldh a, (0x41)
	ld (de), a
	inc de
	; 07: line 8 at dot 84: mode 3, tick 3792
	nops 108
	ldh a, (0x41)
	ld (de), a
	inc de
	; 08: line 9 at dot 252: mode 0 begins, STAT shows it a dot later, tick 4416
	nops 149
	ldh a, (0x41)
	ld (de), a
	inc de
	; 09: line 10 at dot 256: mode 0, tick 4876
	nops 108
	ldh a, (0x41)
	ld (de), a
	inc de
	; 0a: OAM open in the last M-cycle of line 10, tick 5072
	nops 41
	ld a, (0xfe00)
	ld (de), a
	inc de
	; 0b: OAM closed from line 12's first dot, tick 5532
	nops 107
	ld a, (0xfe00)
	ld (de), a
	inc de
	; 0c: VRAM open during the OAM scan, tick 6064
	nops 125
	ld a, (0x8000)
	ld (de), a
	inc de
	; 0d: VRAM closed as mode 3 begins, tick 6524
	nops 107
	ld a, (0x8000)
	ld (de), a
	inc de
	; 0e: VRAM still closed as mode 0 begins, tick 7152
	nops 149
	ld a, (0x8000)
	ld (de), a
	inc de
	; 0f: VRAM open once STAT shows mode 0, tick 7612
	nops 107
	ld a, (0x8000)
	ld (de), a
	inc de
	; 10: OAM still closed as mode 0 begins, tick 8064
	nops 105
	ld a, (0xfe00)
	ld (de), a
	inc de
	; 11: OAM open once STAT shows mode 0, tick 8524
	nops 107
	ld a, (0xfe00)
	ld (de), a
	inc de

	; Compare what each read found with the table; the failure code is the read's number.
	ld de, #0xc000
	ld hl, #expected
	ld a, #1
1$:
	push af
	ld a, (de)
	ld b, a
	ld c, (hl)
	inc de
	inc hl
	pop af
	call expect
	inc a
	cp #(1 + 17)
	jr nz, 1$
	jp pass

expected:
	.db 0x80, 0x80, 0x82, 0x04, 0x06, 0x82, 0x83, 0x83, 0x80, 0x5a, 0xff, 0xa5, 0xff, 0xff, 0xa5, 0xff, 0x5a
