; HALT fetches the byte after it in its first M-cycle (the one after its own fetch), and with IME 0
; that byte is the opcode run on waking, however the memory reads by then. HALT runs from VRAM
; here: when that M-cycle ends in mode 3, the byte fetched is 0xFF (RST 38), although VRAM reads
; again by the time the mode 0 interrupt wakes the CPU; an M-cycle earlier, it is the JP in VRAM.
;
; Sync: wait for LY 10, HALT (IME 0) on the mode 2 source: the instruction after that HALT starts
; at dot 0 of line 11; the fetch of the HALT in VRAM ends at dot 64 + 4 * delay. Mode 3 begins at
; dot 80 (VRAM closes), mode 0 at dot 252. Runs on both models in single speed.
	.include "common.inc"

	.macro nops n
	.rept n
	nop
	.endm
	.endm

	; Code for VRAM: HALT, then JP ran_from_vram.
vram_code:
	halt
	jp ran_from_vram
vram_code_end:

ran_from_vram:
	ld a, #2
	ldh (0xa0), a
	ret

; Runs the HALT in VRAM with its fetch ending at dot 64 + 4 * delay; returns with FFA0 telling what
; ran after it (1 RST 38, 2 the JP) and HL the address RST 38 pushed.
	.macro halt_in_vram delay
	call wait_ly10
	ld a, #0x20
	ldh (0x41), a
	xor a
	ldh (0x0f), a
	ldh (0xa0), a
	halt
	; Dot 0 of line 11.
	ld a, #0x08
	ldh (0x41), a
	xor a
	ldh (0x0f), a
	nops delay
	call 0x8000
	.endm

wait_ly10:
	ldh a, (0x44)
	cp #10
	jr nz, wait_ly10
	ret

main:
	; The code goes to VRAM with the LCD off.
1$:
	ldh a, (0x44)
	cp #144
	jr nz, 1$
	xor a
	ldh (0x40), a
	ld hl, #vram_code
	ld de, #0x8000
	ld b, #(vram_code_end - vram_code)
2$:
	ld a, (hl+)
	ld (de), a
	inc de
	dec b
	jr nz, 2$
	ld a, #0x91
	ldh (0x40), a
	ld a, #0x02
	ldh (0xff), a

	; 01: HALT's fetch ends at dot 72, its first M-cycle at dot 76 in mode 2: the JP runs.
	halt_in_vram 2
	ldh a, (0xa0)
	ld b, a
	ld c, #2
	ld a, #0x01
	call expect
	; 02: HALT's fetch ends at dot 76, its first M-cycle at dot 80 as VRAM closes: RST 38 runs.
	halt_in_vram 3
	ldh a, (0xa0)
	ld b, a
	ld c, #1
	ld a, #0x02
	call expect
	; 03: RST 38 pushed the address after the byte HALT fetched.
	ld b, h
	ld c, #0x80
	ld a, #0x03
	call expect
	ld b, l
	ld c, #0x02
	ld a, #0x04
	call expect
	jp pass

	; RST 38: note it, and the address it pushed (after the byte HALT fetched), and return.
	.org 0x38
	pop hl
	ld a, #1
	ldh (0xa0), a
	ret
