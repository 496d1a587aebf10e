; Sound events against the DIV-APU clock on CGB, at both speeds: channels 1 and 2 go off, and
; their envelopes step, in the M-cycle DIV's bit 4 (bit 5 at double speed) falls; and channel 1
; restarted, or NR10 written, between a sweep step and the overflow it leads to.
; makebin: -yC
	.include "common.inc"
	.include "apu_div_edges.inc"

; Channel `nr` at 75 % duty and the lowest pitch (a duty step every 8192 ticks, high from the
; first step on for six steps), volume 8 decreasing at pace 1, triggered once six sequencer steps
; have passed since power-on: the next two are steps 6 and 7, and step 7 clocks the envelopes.
; DIV is reset right after the trigger (its bit 4 clear, so that no step comes of it); PCM12 is
; read at D + `at`: channel 1 shows in the low nibble, channel 2 in the high one.
	.macro envelope_edge nr wait at expected code
	call power_cycle
	delay wait
	ld hl, #0xff76
	ld a, #0xc0
	ldh (nr + 1), a
	ld a, #0x81
	ldh (nr + 2), a
	xor a
	ldh (nr + 3), a
	ld a, #0x80
	ldh (nr + 4), a
	ldh (0x04), a
	delay at-2
	ld a, (hl)
	check expected code
	.endm

; Channel 1 at period 0x7f0 with sweep pace 1, shift 7, triggered once one sequencer step has
; passed since power-on; DIV reset right after. The sweep step at D + 4096 (step 2) writes back
; 0x7ff, whose check overflows: channel 1 goes off 8 M-cycles after the step, as the check runs
; again with NR10 as it is then. Here `register` is written with `value` one M-cycle after the
; step (cycle W) and NR52 read at W + `at`: a restart puts the channel's own trigger check in
; place (9 M-cycles later), a shift of 0 finds no overflow, a shift of 1 still does.
	.macro sweep_after_step register value at expected code
	call power_cycle
	delay 2100
	ld hl, #0xff26
	ld a, #0x17
	ldh (0x10), a
	ld a, #0x80
	ldh (0x11), a
	ldh (0x12), a
	ld a, #0xf0
	ldh (0x13), a
	ld a, #0x87
	ldh (0x14), a
	ldh (0x04), a
	delay 4092
	ld a, #value
	ldh (register), a
	delay at-2
	ld a, (hl)
	and #0x01
	check expected code
	.endm

main:
	; Single speed: steps 2048 M-cycles apart; six have passed 12800 M-cycles after power-on.
	stop_edge 0x10 0x01 2047 0x01 0x01
	stop_edge 0x10 0x01 2048 0x00 0x02
	stop_edge 0x15 0x02 2047 0x02 0x03
	stop_edge 0x15 0x02 2048 0x00 0x04
	envelope_edge 0x10 12800 4095 0x08 0x05
	envelope_edge 0x10 12800 4096 0x07 0x06
	envelope_edge 0x15 12800 4095 0x80 0x07
	envelope_edge 0x15 12800 4096 0x70 0x08
	sweep_after_step 0x14 0x87 8 0x01 0x11
	sweep_after_step 0x14 0x87 9 0x00 0x12
	sweep_after_step 0x10 0x00 7 0x01 0x13
	sweep_after_step 0x10 0x00 40 0x01 0x14
	sweep_after_step 0x10 0x11 6 0x01 0x15
	sweep_after_step 0x10 0x11 7 0x00 0x16
	sweep_after_step 0x10 0x17 6 0x01 0x17
	sweep_after_step 0x10 0x17 7 0x00 0x18

	; Double speed: 4096 M-cycles apart.
	ld a, #0x01
	ldh (0x4d), a
	stop
	stop_edge 0x10 0x01 4095 0x01 0x09
	stop_edge 0x10 0x01 4096 0x00 0x0a
	stop_edge 0x15 0x02 4095 0x02 0x0b
	stop_edge 0x15 0x02 4096 0x00 0x0c
	envelope_edge 0x10 25600 8191 0x08 0x0d
	envelope_edge 0x10 25600 8192 0x07 0x0e
	envelope_edge 0x15 25600 8191 0x80 0x0f
	envelope_edge 0x15 25600 8192 0x70 0x10
	jp pass
