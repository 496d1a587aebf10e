; Sound timing at the channel clock, read through PCM12 and PCM34 on CGB: the pulse channels'
; trigger and restart delays, the 1 MHz clock a DIV write loses, the sequencer clock lost after a
; power-on while DIV bit 4 is set, the noise channel's restart delay, its divider code 1 and an
; NR43 write while it plays, channel 1's sweep reloaded after a trigger and, at double speed, the
; pulse clock grid that starts at power-on.
; makebin: -yC
	.include "common.inc"
	.include "apu_length.inc"

; Fails with code unless A equals expected.
	.macro check expected code
	ld b, a
	ld c, #expected
	ld a, #code
	call expect
	.endm

	.macro nops count
	.rept count
	nop
	.endm
	.endm

; Powers the APU off and on; HL points at PCM12.
power_cycle:
	ld hl, #0xff76
	xor a
	ldh (0x26), a
	ld a, #0x80
	ldh (0x26), a
	ret

; Channel 2 at 75 % duty (steps 1-6 high), volume 8, period 0x700 | lo, not yet triggered.
	.macro pulse lo
	call power_cycle
	ld a, #0xc0
	ldh (0x16), a
	ld a, #0x80
	ldh (0x17), a
	ld a, #lo
	ldh (0x18), a
	ld a, #0x87
	.endm

; With period 0x7ff (one 1 MHz clock per step) the first step comes a step and two clocks after
; the trigger: 12 ticks. `ld a, (hl)` reads 8 ticks after the write, `nop` adds 4.
	.macro first_step extra expected code
	pulse 0xff
	ldh (0x19), a
	nops extra
	ld a, (hl)
	check expected code
	.endm

; A restart while playing (before the first step, at 16 ticks) waits one clock less: 64 + 4.
	.macro restart_step extra expected code
	pulse 0xf0
	ldh (0x19), a
	nop
	ldh (0x19), a
	nops extra
	ld a, (hl)
	check expected code
	.endm

; A DIV write 12 ticks after the trigger loses one clock: the step due at 72 comes at 76.
	.macro div_write_step extra expected code
	pulse 0xf0
	ldh (0x19), a
	ldh (0x04), a
	nops extra
	ld a, (hl)
	check expected code
	.endm

; Powers on at DIV = D and starts channel 2 with two length clocks; the enable at the trigger
; takes one at once when the next sequencer clock is not a length one, and a lost clock counts as
; such. About two sequencer periods later, A holds channel 2's NR52 bit.
lost_clock_run:
	ldh (0x04), a
1$:
	ldh a, (0x04)
	cp d
	jr nz, 1$
	call power_cycle
	ld a, #0xf0
	ldh (0x17), a
	ld a, #0x3e
	ldh (0x16), a
	ld a, #0xc7
	ldh (0x19), a
	ld bc, #570
	call wait_bc
	ldh a, (0x26)
	and #0x02
	ret

	.macro lost_clock div expected code
	ld d, #div
	call lost_clock_run
	check expected code
	.endm

; Noise in 7-bit mode with an 8-tick clock outputs 1 from its 7th clock on: 12 + 6 * 8 ticks after
; a trigger, 8 more after a restart while playing. The restart comes 12 ticks after the trigger.
	.macro noise_restart extra expected code
	call power_cycle
	ld l, #0x77
	ld a, #0xf0
	ldh (0x21), a
	ld a, #0x08
	ldh (0x22), a
	ld a, #0x80
	ldh (0x23), a
	ldh (0x23), a
	nops extra
	ld a, (hl)
	and #0xf0
	check expected code
	.endm

; Noise with divider code 1 and shift 0 (7-bit, 16 ticks per clock), triggered 88 ticks after
; power-on, on a multiple of 8: the first pulse comes 20 ticks after the trigger, so the 7th clock,
; the first to output 1, at 116. `ld a, (hl)` reads 8 ticks after the write, `nop` adds 4.
	.macro noise_start nr43
	call power_cycle
	ld l, #0x77
	ld a, #0xf0
	ldh (0x21), a
	ld a, #nr43
	ldh (0x22), a
	ld a, #0x80
	nop
	ldh (0x23), a
	.endm

	.macro noise_code1 extra expected code
	noise_start 0x09
	nops extra
	ld a, (hl)
	and #0xf0
	check expected code
	.endm

; The same noise, given NR43 = 0x38 (divider code 0, shift 3: 64 ticks per clock) 468 ticks after
; the trigger, on the divider's grid: the shift counter counts on, and the LFSR next outputs 0 at
; 592 (read `extra` + 2 M-cycles after the write).
	.macro noise_nr43_write extra expected code
	noise_start 0x09
	nops 112
	ld a, #0x38
	ldh (0x22), a
	nops extra
	ld a, (hl)
	and #0xf0
	check expected code
	.endm

; Channel 1 with sweep pace 1, shift 0 (every sweep step calculates twice the period) triggered at
; period 0x3ff, retriggered at 0x7ff shortly before the sweep step of the third sequencer clock
; after a DIV write, then NR52 read. A trigger reloads the sweep unit 12 ticks after the write:
; 8 ticks before the step, the step still calculates from 0x3ff; 12 before, from 0x7ff, and that
; overflow turns the channel off 4 ticks after the step.
	.macro sweep_reload wait extra after expected code
	ldh (0x04), a
	call power_cycle
	ld a, #0x10
	ldh (0x10), a
	ld a, #0x80
	ldh (0x12), a
	ld a, #0xff
	ldh (0x13), a
	ld a, #0x83
	ldh (0x14), a
	ldh (0x04), a
	ld bc, #wait
	call wait_bc
	ld a, #0x87
	nops extra
	ldh (0x14), a
	nops after
	ldh a, (0x26)
	and #0x01
	check expected code
	.endm

; At double speed (2 ticks per M-cycle) the trigger lands 40 + 2 * `skew` ticks after power-on;
; the 1 MHz clocks fall every 4 ticks from power-on, and the first step comes two clocks and a
; step after the clock the trigger starts from: 12 ticks on the grid, 14 off it. `ld a, (hl)`
; reads 4 ticks after the write, each `nop` adds 2.
	.macro double_speed_step skew extra expected code
	pulse 0xff
	nops skew
	ldh (0x19), a
	nops extra
	ld a, (hl)
	check expected code
	.endm

main:
	first_step 0 0x00 0x01
	first_step 1 0x80 0x02
	restart_step 14 0x00 0x03
	restart_step 15 0x80 0x04
	div_write_step 13 0x00 0x05
	div_write_step 14 0x80 0x06
	lost_clock 0x10 0x00 0x07
	lost_clock 0x20 0x02 0x08
	noise_restart 14 0x00 0x09
	noise_restart 15 0xf0 0x0a
	noise_code1 26 0x00 0x0f
	noise_code1 27 0xf0 0x10
	noise_nr43_write 28 0xf0 0x11
	noise_nr43_write 29 0x00 0x12
	; 3 + 7 * wait + 9 + 2 + extra + 3 M-cycles to the retrigger (8 or 12 ticks before the step);
	; NR52 is read 12 ticks after it, and 4 more for each `after`.
	sweep_reload 875 0 0 0x01 0x13
	sweep_reload 875 0 1 0x01 0x14
	sweep_reload 874 6 0 0x01 0x15
	sweep_reload 874 6 1 0x00 0x16

	ld a, #0x01
	ldh (0x4d), a
	stop
	double_speed_step 0 3 0x00 0x0b
	double_speed_step 0 4 0x80 0x0c
	double_speed_step 1 4 0x00 0x0d
	double_speed_step 1 5 0x80 0x0e
	jp pass
