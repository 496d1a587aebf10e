; The CPU against the picture unit's interrupt requests, to the M-cycle, on monochrome hardware.
; Each case switches the LCD off and on again, starts the cycle counter (DIV reset, then TIMA at
; 262144 Hz, read four times so that the sum counts M-cycles) and waits for one interrupt in one
; way: a run of NOPs, HALT, or a run of INC A (the count of INCs run is the result). The handler
; returns to the case, which reads the counter: the tables hold what DMG hardware gives (the
; measurements of the gbmicrotest suite, int_hblank_*, int_oam_*, int_lyc_*, int_vblank*,
; line_153_lyc0_int_inc_sled, hblank_int_scx*_if_*), in this program's own counts.
;
; What they show: the CPU decides to dispatch at an instruction boundary with IF as a read at the
; end of the next M-cycle would see it, and a CPU in HALT wakes on IF as it stands 2 dots after
; the M-cycle edge. The mode 0 request reaches IF 2 dots after mode 3 ends (172 + SCX % 8 dots
; from mode 3's start, which the first line after the LCD comes on has 78 dots after the switch,
; without an HBlank request before it); the mode 2 request comes as LY changes, the LY=LYC and
; mode 1 requests 2 dots later, with the comparison, and the VBlank interrupt with them.
;
; The last table pins the two against each other on a line of its own: a read of IF in the
; M-cycle before the mode 0 request arrives sees it clear, and the CPU still dispatches right
; after that read (case a: IF read clear, no dispatch before DI; b: IF read clear, dispatched at
; the end of the read's instruction; c: IF read set).
	.area CODE (ABS)

; VBlank and STAT: return to the case, dropping the address the interrupt pushed.
	.org 0x40
	add sp, #2
	ret
	.org 0x48
	add sp, #2
	ret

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

	.macro incs n
	.rept n
	inc a
	.endm
	.endm

; The cycle counter in A (plus a constant): TIMA read 3 M-cycles apart, four times.
	.macro cycle_count
	ld c, #0x05
	ldh a, (c)
	ld b, a
	ldh a, (c)
	ld d, a
	ldh a, (c)
	ld e, a
	ldh a, (c)
	add a, b
	add a, d
	add a, e
	.endm

; Waits for LY 144 and switches the LCD off.
lcd_stop:
	ldh a, (0x44)
	cp #144
	jr nz, lcd_stop
	xor a
	ldh (0x40), a
	ret

no_interrupt:
	di
	ld a, #0xee
	jp fail

wait_nops:
	nops 160
	jp no_interrupt

wait_halt:
	halt
	nop
	jp no_interrupt

wait_incs:
	xor a
	incs 160
	jp no_interrupt

; From the start of line 141 or so: LYC 0, its source on, and INCs into line 153.
wait_line153_incs:
	call long_wait
	xor a
	ldh (0x45), a
	ld a, #0x40
	ldh (0x41), a
	xor a
	ldh (0x0f), a
	incs 1400
	jp no_interrupt

; 16100 M-cycles (a loop that runs into line 141), then NOPs or HALT for the VBlank.
wait_vblank_nops:
	call long_wait
	nops 600
	jp no_interrupt

wait_vblank_halt:
	call long_wait
	halt
	nop
	jp no_interrupt

long_wait:
	ld bc, #2300
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	ret

; The LCD off, SCX, LYC, STAT and IE set, IF clear, the counter started, the LCD on, IME on; then
; `waiter`, from which the handler returns. The result (the counter, or A for the INC runs) is
; checked against `expected`.
	.macro lcd_on_case code, scx, lyc, stat, ie, waiter, counted, expected
	call lcd_stop
	ld a, #scx
	ldh (0x43), a
	ld a, #lyc
	ldh (0x45), a
	ld a, #stat
	ldh (0x41), a
	ld a, #ie
	ldh (0xff), a
	xor a
	ldh (0x0f), a
	ldh (0x07), a
	ldh (0x05), a
	ldh (0x04), a
	ld a, #0x05
	ldh (0x07), a
	ld a, #0x91
	ldh (0x40), a
	ei
	call waiter
	.if counted
	cycle_count
	.endif
	ld b, a
	ld c, #expected
	ld a, #code
	call expect
	.endm

; The IF read against the dispatch on line 2, HBlank source on: `delay` NOPs after line 2's
; HALT wake-up on the mode 2 source (IME 0), IME on, IF read, IME off. A handler that ran after
; the read returns with the value read (E0 or E2); without one the value gets bit 0 set (E1).
	.macro if_edge_case code, scx, delay, expected
	call lcd_stop
	ld a, #scx
	ldh (0x43), a
	ld a, #0x02
	ldh (0xff), a
	ld a, #0x91
	ldh (0x40), a
	call if_probe_sync
	nops delay
	call if_probe
	ld b, a
	ld c, #expected
	ld a, #code
	call expect
	.endm

; Waits (HALT, IME 0) for line 2's mode 2 request, then clears IF and enables the HBlank source.
if_probe_sync:
	ld a, #0x20
	ldh (0x41), a
	ld b, #2
1$:
	xor a
	ldh (0x0f), a
	halt
	dec b
	jr nz, 1$
	ld a, #0x08
	ldh (0x41), a
	xor a
	ldh (0x0f), a
	ret

if_probe:
	ld hl, #0xff0f
	ei
	nops 30
	ld a, (hl)
	di
	set 0, a
	ret

main:
	; HBlank of the first line after the LCD comes on, SCX 0-7, through NOPs, HALT and INCs.
	lcd_on_case 0x01, 0, 0xff, 0x08, 0x02, wait_nops, 1, 0x58
	lcd_on_case 0x02, 1, 0xff, 0x08, 0x02, wait_nops, 1, 0x59
	lcd_on_case 0x03, 2, 0xff, 0x08, 0x02, wait_nops, 1, 0x59
	lcd_on_case 0x04, 3, 0xff, 0x08, 0x02, wait_nops, 1, 0x59
	lcd_on_case 0x05, 4, 0xff, 0x08, 0x02, wait_nops, 1, 0x59
	lcd_on_case 0x06, 5, 0xff, 0x08, 0x02, wait_nops, 1, 0x5a
	lcd_on_case 0x07, 6, 0xff, 0x08, 0x02, wait_nops, 1, 0x5a
	lcd_on_case 0x08, 7, 0xff, 0x08, 0x02, wait_nops, 1, 0x5a
	lcd_on_case 0x09, 0, 0xff, 0x08, 0x02, wait_halt, 1, 0x59
	lcd_on_case 0x0a, 1, 0xff, 0x08, 0x02, wait_halt, 1, 0x59
	lcd_on_case 0x0b, 2, 0xff, 0x08, 0x02, wait_halt, 1, 0x59
	lcd_on_case 0x0c, 3, 0xff, 0x08, 0x02, wait_halt, 1, 0x5a
	lcd_on_case 0x0d, 4, 0xff, 0x08, 0x02, wait_halt, 1, 0x5a
	lcd_on_case 0x0e, 5, 0xff, 0x08, 0x02, wait_halt, 1, 0x5a
	lcd_on_case 0x0f, 6, 0xff, 0x08, 0x02, wait_halt, 1, 0x5a
	lcd_on_case 0x10, 7, 0xff, 0x08, 0x02, wait_halt, 1, 0x5b
	lcd_on_case 0x11, 0, 0xff, 0x08, 0x02, wait_incs, 0, 0x36
	lcd_on_case 0x12, 1, 0xff, 0x08, 0x02, wait_incs, 0, 0x37
	lcd_on_case 0x13, 4, 0xff, 0x08, 0x02, wait_incs, 0, 0x37
	lcd_on_case 0x14, 5, 0xff, 0x08, 0x02, wait_incs, 0, 0x38
	; Line 1's mode 2 and LY=LYC requests, line 144's mode 1 request and the VBlank interrupt.
	lcd_on_case 0x15, 0, 0xff, 0x20, 0x02, wait_nops, 1, 0x8a
	lcd_on_case 0x16, 0, 0xff, 0x20, 0x02, wait_halt, 1, 0x8b
	lcd_on_case 0x17, 0, 0xff, 0x20, 0x02, wait_incs, 0, 0x68
	lcd_on_case 0x18, 0, 0x01, 0x40, 0x02, wait_nops, 1, 0x8b
	lcd_on_case 0x19, 0, 0x01, 0x40, 0x02, wait_halt, 1, 0x8b
	lcd_on_case 0x1a, 0, 0x01, 0x40, 0x02, wait_incs, 0, 0x69
	lcd_on_case 0x1b, 0, 0xff, 0x10, 0x02, wait_vblank_nops, 1, 0x39
	lcd_on_case 0x1c, 0, 0xff, 0x10, 0x02, wait_vblank_halt, 1, 0x39
	lcd_on_case 0x1d, 0, 0xff, 0x00, 0x01, wait_vblank_nops, 1, 0x39
	lcd_on_case 0x1e, 0, 0xff, 0x00, 0x01, wait_vblank_halt, 1, 0x39
	; Line 153's LY=LYC request as the comparison sees LY 0.
	lcd_on_case 0x1f, 0, 0xff, 0x00, 0x02, wait_line153_incs, 0, 0x1f

	; The IF read and the dispatch against the mode 0 request of line 2, SCX 0, 3 and 7.
	if_edge_case 0x21, 0, 4, 0xe1
	if_edge_case 0x22, 0, 5, 0xe0
	if_edge_case 0x23, 0, 6, 0xe2
	if_edge_case 0x24, 3, 5, 0xe1
	if_edge_case 0x25, 3, 6, 0xe0
	if_edge_case 0x26, 3, 7, 0xe2
	if_edge_case 0x27, 7, 6, 0xe1
	if_edge_case 0x28, 7, 7, 0xe0
	if_edge_case 0x29, 7, 8, 0xe2
	jp pass
