; Sound quirks on DMG, through the frame sequencer's timing: extra length clocks, trigger reloads,
; DIV writes, the sweep's checks, length timers across power off, and wave RAM locked while
; channel 3 plays. Like the public sound test suites it also keeps its result in cartridge RAM:
; A000 status (0x80 while running, 0 for a pass), A001-A003 the signature DE B0 61, then text.
; makebin: -yt 0x03 -ya 1
	.include "common.inc"
	.include "apu_length.inc"
	.include "apu_quirks.inc"

main:
	ld a, #0x0a
	ld (0x0000), a
	ld hl, #0xa000
	ld a, #0x80
	ld (hl+), a
	ld a, #0xde
	ld (hl+), a
	ld a, #0xb0
	ld (hl+), a
	ld a, #0x61
	ld (hl+), a
	xor a
	ld (hl), a
	quirks 0x01
	length_across_power 0x00 0x20

	; Outside the cycle of a wave read, reads give 0xff and writes are lost.
	call start_wave
	ldh a, (0x3a)
	ld b, a
	ld c, #0xff
	ld a, #0x30
	call expect
	ld a, #0x5a
	ldh (0x3a), a
	xor a
	ldh (0x1a), a
	byte_at 0xff30 0x00 0x31
	byte_at 0xff3a 0xaa 0x32

	; Retriggering while channel 3 reads byte 10 copies bytes 8-11 over bytes 0-3.
	wave_after_retrigger 0x22 0x22 0x22 0x22 0x40
	fast_wave_access 0x50

	ld de, #passed_text
	ld hl, #0xa004
1$:
	ld a, (de)
	ld (hl+), a
	inc de
	or a
	jr nz, 1$
	ld (0xa000), a
	jp pass

passed_text:
	.ascii "Passed"
	.db 10, 0
