; Sound on CGB hardware: PCM12 shows channel 2's output, and the length timer keeps its real-time
; rate at double speed, where DIV bit 5 clocks the frame sequencer.
; makebin: -yC
	.include "common.inc"
	.include "apu_length.inc"

main:
	length_at_single_speed 0x01

	; PCM12: 75 % duty at the highest pitch is high most of the time; the upper nibble shows 0xA.
	ld a, #0xc0
	ldh (0x16), a
	ld a, #0xa0
	ldh (0x17), a
	ld a, #0xff
	ldh (0x18), a
	ld a, #0x87
	ldh (0x19), a
	ldh a, (0x76)
	ldh a, (0x76)
	and #0xf0
	ld b, a
	ld c, #0xa0
	ld a, #0x10
	call expect

	; Double speed: the same note lasts the same time, twice as many M-cycles.
	ld a, #0x01
	ldh (0x4d), a
	stop
	call start_short_note
	ld bc, #280
	call wait_bc
	ld d, #0x02
	ld e, #0x20
	call check_channel2
	ld bc, #250
	call wait_bc
	call check_channel2
	ld bc, #100
	call wait_bc
	ld d, #0x00
	ld e, #0x21
	call check_channel2
	jp pass
