; CGB HBlank DMA: one block of 16 bytes per HBlank while the display runs, FF55 counting the
; blocks left; a write while it runs sets the length (bit 7 clear stops it); a block at once
; when started in HBlank, none during HALT, one when the display is switched off; and the time
; the CPU loses: 8 M-cycles a block (16 at double speed) and one more.
; makebin: -yC
	.include "common.inc"

main:
	; 64 bytes at C000: byte i is i + 1.
	ld hl, #0xc000
	ld b, #1
1$:
	ld a, b
	ld (hl+), a
	inc b
	ld a, b
	cp #65
	jr nz, 1$
	; Wait for VBlank (LY 144) so the transfer starts on a fresh frame.
2$:
	ldh a, (0x44)
	cp #144
	jr nz, 2$
	ld a, #0xc0
	ldh (0x51), a
	xor a
	ldh (0x52), a
	ld a, #0x10
	ldh (0x53), a
	xor a
	ldh (0x54), a
	; Four blocks, HBlank mode.
	ld a, #0x83
	ldh (0x55), a
	; Nothing moves during VBlank.
	ldh a, (0x55)
	ld b, a
	ld c, #0x03
	ld a, #0x01
	call expect
	; Line 2 has begun: the HBlanks of lines 0 and 1 have taken two blocks.
3$:
	ldh a, (0x44)
	cp #2
	jr nz, 3$
	ldh a, (0x55)
	ld b, a
	ld c, #0x01
	ld a, #0x02
	call expect
4$:
	ldh a, (0x55)
	cp #0xff
	jr nz, 4$
	; Display off to read VRAM.
5$:
	ldh a, (0x44)
	cp #144
	jr nz, 5$
	xor a
	ldh (0x40), a
	ld a, (0x9000)
	ld b, a
	ld c, #1
	ld a, #0x03
	call expect
	ld a, (0x903f)
	ld b, a
	ld c, #64
	ld a, #0x04
	call expect
	ld a, (0x9040)
	ld b, a
	ld c, #0
	ld a, #0x05
	call expect

	; A write while it runs sets the length; with bit 7 clear it stops the transfer.
	ld a, #0x91
	ldh (0x40), a
	call wait_vblank
	ld a, #0x85
	ldh (0x55), a
	ld a, #0x05
	ldh (0x55), a
	ldh a, (0x55)
	ld b, a
	ld c, #0x85
	ld a, #0x06
	call expect
	ld a, #0x85
	ldh (0x55), a
	xor a
	ldh (0x55), a
	ldh a, (0x55)
	ld b, a
	ld c, #0x80
	ld a, #0x07
	call expect

	; Started in HBlank, the block of that HBlank comes before the next instruction's read.
	call set_addresses
	call wait_mode_3
7$:
	ldh a, (0x41)
	and #3
	jr nz, 7$
	ld a, #0x81
	ldh (0x55), a
	ldh a, (0x55)
	ld b, a
	ld c, #0x00
	ld a, #0x08
	call expect
	call stop_transfer

	; No blocks during HALT: from VBlank to line 10 the HBlanks pass by, then they go on.
	call wait_vblank
	call set_addresses
	ld a, #10
	ldh (0x45), a
	ld a, #0x40
	ldh (0x41), a
	ld a, #0x02
	ldh (0xff), a
	xor a
	ldh (0x0f), a
	ld a, #0x83
	ldh (0x55), a
	ei
	halt
	di
	ldh a, (0x55)
	ld b, a
	ld c, #0x03
	ld a, #0x09
	call expect
	ld b, #11
	call wait_line
	ldh a, (0x55)
	ld b, a
	ld c, #0x02
	ld a, #0x0a
	call expect
	call stop_transfer
	xor a
	ldh (0xff), a
	ldh (0x41), a

	; Switching the display off outside HBlank serves one block; the rest wait for it to come on.
	call set_addresses
	ld b, #20
	call wait_line
	call wait_mode_3
	ld a, #0x81
	ldh (0x55), a
	xor a
	ldh (0x40), a
	ldh a, (0x55)
	ld b, a
	ld c, #0x00
	ld a, #0x0b
	call expect
	call wait_tenth
	ldh a, (0x55)
	ld b, a
	ld c, #0x00
	ld a, #0x0c
	call expect
	ld a, #0x91
	ldh (0x40), a
	call wait_tenth
	ldh a, (0x55)
	ld b, a
	ld c, #0xff
	ld a, #0x0d
	call expect

	; The time the CPU loses, seen through DIV: the M-cycles from its reset to its read, plus the
	; stop. A stop of 9 makes 128 (DIV 2); one of 8 would leave DIV at 1.
	; A general-purpose transfer of one block: 3 + 113 + 3 and the stop.
	call wait_vblank
	call set_addresses
	xor a
	ldh (0x04), a
	ldh (0x55), a
	.rept 113
	nop
	.endm
	ldh a, (0x04)
	ld b, a
	ld c, #2
	ld a, #0x0e
	call expect
	; One HBlank block, started at the top of a line: 2 + 3 + 111 + 3 and the stop.
	call set_addresses
	ld b, #30
	call wait_line
	xor a
	ldh (0x04), a
	ld a, #0x80
	ldh (0x55), a
	.rept 111
	nop
	.endm
	ldh a, (0x04)
	ld b, a
	ld c, #2
	ld a, #0x0f
	call expect
	; At double speed a block stops the CPU for 17 M-cycles: 8 + 167 and the stop make 192, DIV 3.
	ld a, #0x30
	ldh (0x00), a
	ld a, #1
	ldh (0x4d), a
	stop
	call set_addresses
	ld b, #40
	call wait_line
	xor a
	ldh (0x04), a
	ld a, #0x80
	ldh (0x55), a
	.rept 167
	nop
	.endm
	ldh a, (0x04)
	ld b, a
	ld c, #3
	ld a, #0x10
	call expect
	jp pass

; Source C000, destination 9000.
set_addresses:
	ld a, #0xc0
	ldh (0x51), a
	xor a
	ldh (0x52), a
	ld a, #0x10
	ldh (0x53), a
	xor a
	ldh (0x54), a
	ret

stop_transfer:
	ldh a, (0x55)
	and #0x7f
	ldh (0x55), a
	ret

wait_vblank:
	ldh a, (0x44)
	cp #144
	jr nz, wait_vblank
	ret

; Returns at the start of line B (within one poll).
wait_line:
	ldh a, (0x44)
	cp b
	jr z, wait_line
1$:
	ldh a, (0x44)
	cp b
	jr nz, 1$
	ret

wait_mode_3:
	ldh a, (0x41)
	and #3
	cp #3
	jr nz, wait_mode_3
	ret

; About a tenth of a second: 14980 x 7 M-cycles.
wait_tenth:
	ld bc, #14980
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	ret
