; CGB speed switch with a button held. The pause after a switch is HALT mode: a press during it
; does not end it (the joypad interrupt would, were it enabled). At the STOP itself a held button
; keeps STOP from switching only while its row is selected. The program waits 10 frames (a title
; screen), switches, and plays on for 30 frames before it reports; the test presses A during the
; first pause and holds it to the end.
; makebin: -yC
	.include "common.inc"

main:
	; Buttons selected, no interrupt enabled or pending.
	ld a, #0x10
	ldh (0x00), a
	xor a
	ldh (0xff), a
	ldh (0x0f), a
	ld e, #10
	call wait_frames

	; To double speed; A is pressed during the pause.
	ld a, #1
	ldh (0x4d), a
	stop
	; The press did not end the pause: DIV, reset by the STOP, has counted all 0x20000 T-cycles
	; round to 0.
	ldh a, (0x04)
	ld b, a
	ld c, #0x00
	ld a, #0x01
	call expect
	ldh a, (0x4d)
	ld b, a
	ld c, #0xfe
	ld a, #0x02
	call expect
	; A is held, and its press requested the joypad interrupt.
	ldh a, (0x00)
	ld b, a
	ld c, #0xde
	ld a, #0x03
	call expect
	ldh a, (0x0f)
	and #0x10
	ld b, a
	ld c, #0x10
	ld a, #0x04
	call expect

	; Armed again with A held in the selected row: STOP halts instead, until the VBlank.
	ld a, #1
	ldh (0x4d), a
	ldh (0xff), a
	xor a
	ldh (0x0f), a
	stop
	ldh a, (0x4d)
	ld b, a
	ld c, #0xff
	ld a, #0x05
	call expect
	ldh a, (0x0f)
	and #0x01
	ld b, a
	ld c, #0x01
	ld a, #0x06
	call expect

	; Neither row selected: back to single speed, A still held, and the pause runs its length.
	ld a, #0x30
	ldh (0x00), a
	xor a
	ldh (0xff), a
	ldh (0x0f), a
	stop
	ldh a, (0x04)
	ld b, a
	ld c, #0x00
	ld a, #0x07
	call expect
	ldh a, (0x4d)
	ld b, a
	ld c, #0x7e
	ld a, #0x08
	call expect

	; Plays on.
	ld e, #30
	call wait_frames
	jp pass

; Returns at the start of the E-th VBlank from now.
wait_frames:
	ldh a, (0x44)
	cp #144
	jr z, wait_frames
1$:
	ldh a, (0x44)
	cp #144
	jr nz, 1$
	dec e
	jr nz, wait_frames
	ret
