; LCD timing as the CPU sees it: STAT interrupts per frame for each source (one OR-ed line, so
; a source that rises while another holds the line high makes no new interrupt), VBlank once
; per frame, VRAM and OAM closed to the CPU in modes 3 and 2-3, LY held at 0 while the LCD is
; off. Reports PASS or "FAIL code found expected" through the serial port.
	.include "common.inc"

main:
	ld a, #0x5a
	ld (0x8000), a
	ld (0xfe00), a
	; 1: HBlank source, 144 per frame.
	ld a, #0x08
	ld d, #0x02
	ld c, #144
	ld e, #1
	call count_frame
	; 2: HBlank and LYC 10: line 9's HBlank ends as line 10 begins, so the match 4 dots later
	; is an interrupt of its own; it holds the line through line 10's HBlank.
	ld a, #10
	ldh (0x45), a
	ld a, #0x48
	ld d, #0x02
	ld c, #144
	ld e, #2
	call count_frame
	; 3: OAM-scan source: lines 0-143 and once more as VBlank begins.
	ld a, #0x20
	ld d, #0x02
	ld c, #145
	ld e, #3
	call count_frame
	; 4: VBlank interrupt, once.
	xor a
	ld d, #0x01
	ld c, #1
	ld e, #4
	call count_frame
	; 5: VRAM reads FF in mode 3 and its value in mode 0.
	ld c, #3
	call wait_mode
	ld a, (0x8000)
	ld b, a
	ld c, #0xff
	ld a, #5
	call expect
	ld c, #0
	call wait_mode
	ld a, (0x8000)
	ld b, a
	ld c, #0x5a
	ld a, #6
	call expect
	; 7: OAM reads FF in mode 2.
	ld c, #2
	call wait_mode
	ld a, (0xfe00)
	ld b, a
	ld c, #0xff
	ld a, #7
	call expect
	; 8: LY is 0 with the LCD off, and right after it is switched on, in mode 0.
	ld a, #144
	call wait_ly
	xor a
	ldh (0x40), a
	ldh a, (0x44)
	ld b, a
	ld c, #0
	ld a, #8
	call expect
	ld a, #0x91
	ldh (0x40), a
	ldh a, (0x41)
	and #0x03
	ld b, a
	ld c, #0
	ld a, #9
	call expect
	jp pass

; Counts the interrupts of bit (D's interrupt) over one frame with STAT enables A; expects C,
; fails with code E.
count_frame:
	push af
	ld a, #144
	call wait_ly
	pop af
	ldh (0x41), a
	ld a, d
	ldh (0xff), a
	xor a
	ldh (0x81), a
	ldh (0x80), a
	ldh (0x0f), a
	ei
	xor a
	call wait_ly
	ld a, #144
	call wait_ly
	di
	ld a, d
	cp #0x01
	jr z, 1$
	ldh a, (0x81)
	jr 2$
1$:
	ldh a, (0x80)
2$:
	ld b, a
	ld a, e
	jp expect

; Waits until LY equals A.
wait_ly:
	ld b, a
1$:
	ldh a, (0x44)
	cp b
	jr nz, 1$
	ret

; Waits for the start of mode C (after a different mode).
wait_mode:
1$:
	ldh a, (0x41)
	and #0x03
	cp c
	jr z, 1$
2$:
	ldh a, (0x41)
	and #0x03
	cp c
	jr nz, 2$
	ret
