; Sound quirks on CGB: the same frame sequencer checks as on DMG, length timers cleared by power
; off and not loadable while off, and wave RAM accesses reaching the byte channel 3 plays.
; makebin: -yC
	.include "common.inc"
	.include "apu_length.inc"
	.include "apu_quirks.inc"

main:
	quirks 0x01
	length_across_power 0x02 0x20

	; Just after a trigger channel 3 plays byte 0: any address reaches it.
	call start_wave
	ld a, #0x5a
	ldh (0x3a), a
	ldh a, (0x3c)
	ld b, a
	ld c, #0x5a
	ld a, #0x30
	call expect
	xor a
	ldh (0x1a), a
	byte_at 0xff30 0x5a 0x31
	byte_at 0xff3a 0xaa 0x32

	; Retriggering while channel 3 reads leaves wave RAM as it is.
	wave_after_retrigger 0x00 0x01 0x02 0x03 0x40
	fast_wave_access 0x50

	; At double speed DIV bit 5 clocks the sequencer: steps 0 and 1 come at W+4096 and W+8192.
	ld a, #0x01
	ldh (0x4d), a
	stop
	extra_length_clock 660 0x60
	jp pass
