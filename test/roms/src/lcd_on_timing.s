; LY and the mode STAT shows after the LCD is switched on, on colour hardware (CPU CGB E) at both
; CPU speeds: the first line shows mode 0 until its mode 3, 79 dots after the switch; line 1's LY
; comes 452 dots after the switch and STAT shows its mode 2 a dot later (at single speed a read
; lands only every 4 dots and sees mode 2 at 456). Every later line follows 456 dots on; line
; 144 shows mode 1 a dot after it begins, and line 0 of the next frame mode 2 a dot after line 153
; ends, showing mode 1 until then. LYC is 0.
; Each read restarts the LCD in VBlank and reads STAT the given number of dots after the write
; that switches it on (LDH reads in its third M-cycle).
; makebin: -yC
	.include "common.inc"

	.macro nops n
	.rept n
	nop
	.endm
	.endm

; Waits for VBlank, switches the LCD off and returns with A holding LCDC for switching it on.
lcd_restart_prepare:
	ldh a, (0x44)
	cp #144
	jr nz, lcd_restart_prepare
	xor a
	ldh (0x40), a
	ld a, #0x91
	ret

to_double_speed:
	ld a, #0x30
	ldh (0x00), a
	xor a
	ldh (0xff), a
	ld a, #0x01
	ldh (0x4d), a
	stop
	ret

main:
	ld hl, #0xc000
probe_single_0:
	; 76 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	nops 16
	ldh a, (0x41)
	ld (hl+), a
probe_single_1:
	; 80 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	nops 17
	ldh a, (0x41)
	ld (hl+), a
probe_single_2:
	; 452 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #15
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 3
	ldh a, (0x41)
	ld (hl+), a
probe_single_3:
	; 456 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #15
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 4
	ldh a, (0x41)
	ld (hl+), a
probe_single_4:
	; 532 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #18
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 2
	ldh a, (0x41)
	ld (hl+), a
probe_single_5:
	; 536 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #18
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 3
	ldh a, (0x41)
	ld (hl+), a
probe_single_6:
	; 908 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #31
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 5
	ldh a, (0x41)
	ld (hl+), a
probe_single_7:
	; 912 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #31
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 6
	ldh a, (0x41)
	ld (hl+), a
probe_single_8:
	; 65660 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #2344
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 2
	ldh a, (0x41)
	ld (hl+), a
probe_single_9:
	; 65664 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #2344
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 3
	ldh a, (0x41)
	ld (hl+), a
probe_single_10:
	; 70220 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #2507
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 1
	ldh a, (0x41)
	ld (hl+), a
probe_single_11:
	; 70224 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #2507
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 2
	ldh a, (0x41)
	ld (hl+), a

	; Double speed: an M-cycle is 2 dots.
	call to_double_speed
probe_double_0:
	; 78 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #4
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 6
	ldh a, (0x41)
	ld (hl+), a
probe_double_1:
	; 80 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #5
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	ldh a, (0x41)
	ld (hl+), a
probe_double_2:
	; 452 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #31
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 4
	ldh a, (0x41)
	ld (hl+), a
probe_double_3:
	; 454 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #31
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 5
	ldh a, (0x41)
	ld (hl+), a
probe_double_4:
	; 532 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #37
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 2
	ldh a, (0x41)
	ld (hl+), a
probe_double_5:
	; 534 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #37
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 3
	ldh a, (0x41)
	ld (hl+), a
probe_double_6:
	; 908 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #64
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 1
	ldh a, (0x41)
	ld (hl+), a
probe_double_7:
	; 910 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #64
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 2
	ldh a, (0x41)
	ld (hl+), a
probe_double_8:
	; 65660 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #4689
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 2
	ldh a, (0x41)
	ld (hl+), a
probe_double_9:
	; 65662 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #4689
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 3
	ldh a, (0x41)
	ld (hl+), a
probe_double_10:
	; 70220 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #5015
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	ldh a, (0x41)
	ld (hl+), a
probe_double_11:
	; 70222 dots after the switch
	call lcd_restart_prepare
	ldh (0x40), a
	ld bc, #5015
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	nops 1
	ldh a, (0x41)
	ld (hl+), a

	; Compare the reads with the table; the failure code is the read's number.
check:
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
	cp #(1 + 24)
	jr nz, 1$
	jp pass

expected:
	.db 0x84, 0x87, 0x80, 0x82, 0x82, 0x83, 0x80, 0x82, 0x80, 0x81, 0x85, 0x86
	.db 0x84, 0x87, 0x80, 0x82, 0x82, 0x83, 0x80, 0x82, 0x80, 0x81, 0x85, 0x86
