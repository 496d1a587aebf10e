; Colour hardware of the latest CPU revision (CPU CGB E) to the M-cycle, at both speeds, after
; the measurements of the AGE suite on a CPU-CGB-06 (ly-cgbE, stat-mode-cgbE, spsw-mode0-cgbBE,
; spsw-tima-cgbE, stat-int-dmgC-cgbBE), with each measurement's program timing kept, and the HBlank
; VRAM DMA against HALT as Gambatte's hardware tests describe it:
; - line 153 shows LY 153 for 6 dots (4 on older revisions and DMG), and STAT shows mode 1 up
;   to line 0's mode 2, without the dot of mode 0 the others show there;
; - after a switch to double speed the CPU wakes 8 ticks more than 0x10000 ticks after the STOP,
;   after a switch back 3 more than 0x20000, 3 ticks off its former M-cycle grid: LY and the
;   start of mode 0 against the CPU after each switch;
; - the timer runs through the pause, the divider reset a few ticks into it: TIMA and IF read
;   right after a switch with the timer at each of its four rates;
; - the mode 0 interrupt dispatched from a NOP run at double speed, for SCX 0-9, against the
;   next line's mode 2 in STAT;
; - an HBlank the HBlank VRAM DMA waits for that begins in the first M-cycle of a HALT (IME 0,
;   the OAM scan source waking it on the next line): the byte after HALT is read twice, as after
;   the HALT bug.
; Every read goes to C000 on, and the table at the end holds what the hardware reads; the failure
; code is the number of the read.
; makebin: -yC
	.area CODE (ABS)

; The STAT handler (dispatches from NOP runs): STAT interrupts off, on at HL.
	.org 0x48
	xor a
	ldh (0x41), a
	add sp, #4
	jp (hl)

	.org 0x100
	nop
	jp start

	.org 0x150
start:
	di
	ld sp, #0xdff0
	jp main

	.include "report.inc"

	.macro nops n
	.rept n
	nop
	.endm
	.endm

; Exactly `cycles` M-cycles (at least 9); A, B and C are lost.
	.macro delay cycles, ?loop
	xor a
	ld bc, #(((cycles - 9) / 6) + 256)
loop:
	dec bc
	cp a, b
	jr nz, loop
	.rept ((cycles - 9) % 6)
	nop
	.endm
	.endm

	.macro switch_speed
	ld a, #0x30
	ldh (0x00), a
	ld a, #1
	ldh (0x4d), a
	stop
	.endm

	.macro save_de
	ld a, (de)
	ld (hl+), a
	.endm

; Waits for LY 144 and switches the LCD off (A kept).
lcd_off:
	push af
	ldh a, (0x40)
	bit 7, a
	jr z, 2$
1$:
	ldh a, (0x44)
	cp #144
	jr nz, 1$
	ldh a, (0x40)
	res 7, a
	ldh (0x40), a
2$:
	pop af
	ret

; LY around line 153, two M-cycles after the LCD is switched on: reads at dot 36 of line 0, dot
; 4 of lines 1, 2 and 3, dot 4 of lines 144 and 153 and of the next frame's lines 0 and 1.
ly_reads:
	save_de
	delay 100
	save_de
	delay 110
	save_de
	delay 110
	save_de
	delay 16070
	save_de
	delay 1022
	save_de
	delay 110
	save_de
	delay 110
	save_de
	ret

; STAT at the last dot of lines 0-3, 142-145 and 152-155 (the next frame's 0 and 1).
	.macro stat_reads_4, ?loop
	ld c, #4
loop:
	ldh a, (0x41)
	ld (hl+), a
	nops 104
	dec c
	jp nz, loop
	nop
	.endm
line_stats:
	stat_reads_4
	delay 15730
	stat_reads_4
	delay 682
	stat_reads_4
	ret

; Reads LY right before and after it changes, then STAT across the start of mode 0 for SCX 0-9.
	.macro ly_test first, second
	delay first
	ld de, #0xff44
	save_de
	save_de
	delay second
	save_de
	save_de
	.endm
	.macro scx_test scx, first, second
	ld a, #scx
	ldh (0x43), a
	delay first
	save_de
	delay second
	save_de
	.endm

	.macro restart_timer rate
	xor a
	ldh (0x07), a
	ldh (0x05), a
	ldh (0x0f), a
	ldh (0x04), a
	ld a, #(4 | rate)
	ldh (0x07), a
	.endm
	.macro tima_across_switch rate
	restart_timer rate
	switch_speed
	ldh a, (0x05)
	ld (hl+), a
	ldh a, (0x0f)
	ld (hl+), a
	switch_speed
	.endm

; The mode 0 interrupt of line 3 at double speed: STAT enabled 460 M-cycles after the LCD is on,
; then a run of NOPs that it breaks; the handler reads STAT `after` M-cycles later.
	.macro stat_int_case scx, after, ?resume, ?saved
	push hl
	ld hl, #resume
	call lcd_off
	ld a, #scx
	ldh (0x43), a
	xor a
	ldh (0x0f), a
	ldh (0x41), a
	cpl
	ldh (0x45), a
	ld a, #0x02
	ldh (0xff), a
	ld a, #0x81
	ldh (0x40), a
	delay 460
	ld a, #0x08
	ldh (0x41), a
	call nop_run
	xor a
	ldh (0x41), a
	ld a, #0xff
	jp saved
resume:
	delay after
	ldh a, (0x41)
saved:
	pop hl
	ld (hl+), a
	.endm

nop_run:
	ei
	nops 500
	di
	ret

; HALT with an HBlank VRAM DMA under way, the fetch of HALT ending `delay` M-cycles after line
; 10's mode 2 woke the CPU, which line 11's wakes again: A counts the INC A after HALT.
	.macro hdma_halt_case delay, ?wait
	call lcd_off
	ld a, #0x81
	ldh (0x40), a
	ld a, #0x20
	ldh (0x41), a
	ld a, #0x02
	ldh (0xff), a
wait:
	ldh a, (0x44)
	cp #9
	jr nz, wait
	xor a
	ldh (0x0f), a
	halt
	ld a, #0xc0
	ldh (0x51), a
	xor a
	ldh (0x52), a
	ld a, #0x08
	ldh (0x53), a
	xor a
	ldh (0x54), a
	ld a, #0x80
	ldh (0x55), a
	ld a, #0x20
	ldh (0x41), a
	xor a
	ldh (0x0f), a
	nops delay
	halt
	inc a
	ld (hl+), a
	.endm

main:
	ld hl, #0xc000
	ld de, #0xff44
	xor a
	ldh (0xff), a
	; Line 153's LY (8 reads).
	call lcd_off
	ld a, #0x81
	ldh (0x40), a
	nops 2
	call ly_reads
	; STAT at the ends of lines, SCX 0 (12 reads).
	call lcd_off
	xor a
	ldh (0x41), a
	ldh (0x43), a
	cpl
	ldh (0x45), a
	ld a, #0x81
	ldh (0x40), a
	delay 102
	call line_stats

	; The picture against the CPU across four speed switches (120 reads).
	call lcd_off
	ld a, #0x81
	ldh (0x40), a
	ly_test 332, 109
	ld de, #0xff41
	scx_test 0, 48, 111
	scx_test 1, 104, 111
	scx_test 2, 104, 111
	scx_test 3, 104, 111
	scx_test 4, 105, 111
	scx_test 5, 104, 111
	scx_test 6, 104, 111
	scx_test 7, 104, 111
	scx_test 8, 103, 111
	scx_test 9, 104, 111
	switch_speed
	ly_test 125, 223
	ld de, #0xff41
	scx_test 0, 111, 225
	scx_test 1, 219, 225
	scx_test 2, 218, 225
	scx_test 3, 219, 225
	scx_test 4, 218, 225
	scx_test 5, 219, 225
	scx_test 6, 218, 225
	scx_test 7, 219, 225
	scx_test 8, 214, 225
	scx_test 9, 219, 225
	switch_speed
	ly_test 98, 109
	ld de, #0xff41
	scx_test 0, 47, 111
	scx_test 1, 105, 111
	scx_test 2, 104, 111
	scx_test 3, 104, 111
	scx_test 4, 104, 111
	scx_test 5, 105, 111
	scx_test 6, 104, 111
	scx_test 7, 104, 111
	scx_test 8, 102, 111
	scx_test 9, 105, 111
	switch_speed
	ly_test 125, 223
	ld de, #0xff41
	scx_test 0, 111, 225
	scx_test 1, 218, 225
	scx_test 2, 219, 225
	scx_test 3, 218, 225
	scx_test 4, 219, 225
	scx_test 5, 218, 225
	scx_test 6, 219, 225
	scx_test 7, 218, 225
	scx_test 8, 215, 225
	scx_test 9, 218, 225
	switch_speed
	ly_test 212, 109
	ld de, #0xff41
	scx_test 0, 48, 111
	scx_test 1, 104, 111
	scx_test 2, 104, 111
	scx_test 3, 104, 111
	scx_test 4, 105, 111
	scx_test 5, 104, 111
	scx_test 6, 104, 111
	scx_test 7, 104, 111
	scx_test 8, 103, 111
	scx_test 9, 104, 111

	; TIMA and IF right after a switch, at 4096, 262144, 65536 and 16384 Hz (8 reads).
	call lcd_off
	tima_across_switch 0
	tima_across_switch 1
	tima_across_switch 2
	tima_across_switch 3
	xor a
	ldh (0x07), a

	; The mode 0 interrupt at double speed, SCX 0-9 (20 reads).
	switch_speed
	stat_int_case 0, 85
	stat_int_case 0, 86
	stat_int_case 1, 84
	stat_int_case 1, 85
	stat_int_case 2, 84
	stat_int_case 2, 85
	stat_int_case 3, 83
	stat_int_case 3, 84
	stat_int_case 4, 83
	stat_int_case 4, 84
	stat_int_case 5, 82
	stat_int_case 5, 83
	stat_int_case 6, 82
	stat_int_case 6, 83
	stat_int_case 7, 81
	stat_int_case 7, 82
	stat_int_case 8, 85
	stat_int_case 8, 86
	stat_int_case 9, 84
	stat_int_case 9, 85
	xor a
	ldh (0xff), a
	ldh (0x0f), a
	switch_speed

	; HALT and the HBlank VRAM DMA (3 reads).
	hdma_halt_case 29
	hdma_halt_case 30
	hdma_halt_case 31

	; Compare the reads with the table.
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
	cp #(1 + 171)
	jr nz, 1$
	jp pass

expected:
	; line 153's LY
	.db 0x00, 0x01, 0x02, 0x03, 0x90, 0x99, 0x00, 0x01
	; STAT at the ends of lines
	.db 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x81, 0x81, 0x81, 0x81, 0x80, 0x80
	; single speed
	.db 0x02, 0x03, 0x03, 0x04, 0x83, 0x80, 0x83, 0x80
	.db 0x83, 0x80, 0x83, 0x80, 0x83, 0x80, 0x83, 0x80
	.db 0x83, 0x80, 0x83, 0x80, 0x83, 0x80, 0x83, 0x80
	; double speed
	.db 0x0d, 0x0e, 0x0e, 0x0f, 0x83, 0x80, 0x83, 0x80
	.db 0x83, 0x80, 0x83, 0x80, 0x83, 0x80, 0x83, 0x80
	.db 0x83, 0x80, 0x83, 0x80, 0x83, 0x80, 0x83, 0x80
	; single speed
	.db 0x0e, 0x0f, 0x0f, 0x10, 0x83, 0x80, 0x83, 0x80
	.db 0x83, 0x80, 0x83, 0x80, 0x83, 0x80, 0x83, 0x80
	.db 0x83, 0x80, 0x83, 0x80, 0x83, 0x80, 0x83, 0x80
	; double speed
	.db 0x19, 0x1a, 0x1a, 0x1b, 0x83, 0x80, 0x83, 0x80
	.db 0x83, 0x80, 0x83, 0x80, 0x83, 0x80, 0x83, 0x80
	.db 0x83, 0x80, 0x83, 0x80, 0x83, 0x80, 0x83, 0x80
	; single speed
	.db 0x1b, 0x1c, 0x1c, 0x1d, 0x83, 0x80, 0x83, 0x80
	.db 0x83, 0x80, 0x83, 0x80, 0x83, 0x80, 0x83, 0x80
	.db 0x83, 0x80, 0x83, 0x80, 0x83, 0x80, 0x83, 0x80
	; TIMA and IF after a switch
	.db 0x80, 0xe0, 0x04, 0xe4, 0x01, 0xe4, 0x00, 0xe4
	; the mode 0 interrupt at double speed
	.db 0x80, 0x82, 0x80, 0x82, 0x80, 0x82, 0x80, 0x82, 0x80, 0x82
	.db 0x80, 0x82, 0x80, 0x82, 0x80, 0x82, 0x80, 0x82, 0x80, 0x82
	; HALT and the HBlank VRAM DMA
	.db 0x01, 0x02, 0x01
