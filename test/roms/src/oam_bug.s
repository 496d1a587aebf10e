; The monochrome OAM corruption bug. While the PPU scans OAM (mode 2, the first 20 M-cycles of a
; visible line) it reads one 8-byte row per M-cycle. A CPU read or write of FE00-FEFF then, or a
; 16-bit INC/DEC of a register holding such an address, garbles that row from the row before:
;   write: first word ((a ^ c) & (b ^ c)) ^ c, read: first word b | (a & c), where a is the row's
;   first word, b and c the first and third words of the row before; in both the last three
;   words are copied from the row before. Row 0 is never touched.
; Each case fills OAM with the display off, switches it on, wakes from HALT at the start of an OAM
; scan (the STAT mode 2 interrupt), does one access, and checks OAM with the display off again.
; Colour hardware has no such bug: there OAM must come out unchanged in every case.
	.include "common.inc"

COPY = 0xc000           ; what OAM was filled with
COLOUR = 0xc0f0         ; 1 on colour hardware
CASE = 0xc0f1           ; the failure code base of the running case
KIND = 0xc0f2           ; 0 write pattern, 1 read pattern
ROW_OFFSET = 0xc0f3     ; 8 x the corrupted row
VALUE_A = 0xc0f4
VALUE_B = 0xc0f5
VALUE_C = 0xc0f6

	.macro start_case code
	ld a, #code
	ld (CASE), a
	call prepare
	.endm

main:
	; VBK reads 0xFE on colour hardware (in either mode), 0xFF on monochrome hardware.
	ldh a, (0x4f)
	cp #0xff
	ld a, #0
	jr z, 1$
	inc a
1$:
	ld (COLOUR), a

	; INC DE with DE in OAM: a write corruption of one row.
	start_case 0x10
	ld de, #0xfe00
	call sync_oam_scan
	inc de
	call finish
	xor a
	call check_one_row

	; LD A,(DE) from OAM: a read corruption of one row.
	start_case 0x20
	ld de, #0xfe40
	call sync_oam_scan
	ld a, (de)
	call finish
	ld a, #1
	call check_one_row

	; A write to the unused area after OAM counts too.
	start_case 0x30
	ld hl, #0xfef0
	call sync_oam_scan
	ld (hl), a
	call finish
	xor a
	call check_one_row

	; DEC BC puts the old value on the bus: FF00 and FDFF are outside, so nothing happens.
	start_case 0x40
	ld bc, #0xff00
	ld de, #0xfdff
	call sync_oam_scan
	dec bc
	inc de
	call finish
	call check_unchanged

	; A 16-bit addition is not an increment: ADD HL,BC with HL in OAM leaves it alone.
	start_case 0x50
	ld hl, #0xfe10
	ld bc, #0x0001
	call sync_oam_scan
	add hl, bc
	call finish
	call check_unchanged

	; Not during VBlank.
	start_case 0x60
	ld de, #0xfe00
	call wait_vblank
	inc de
	ld a, (de)
	call finish
	call check_unchanged

	; Not with the display off.
	start_case 0x70
	call wait_vblank
	xor a
	ldh (0x40), a
	ld de, #0xfe00
	inc de
	inc de
	call finish
	call check_unchanged

	jp pass

; Display off, OAM and its copy filled with 0x0B i, display on. With this fill the two patterns
; give different first words on every row, and both differ from what was there.
prepare:
	call wait_vblank
	xor a
	ldh (0x40), a
	ld hl, #0xfe00
	ld de, #COPY
	xor a
	ld b, #160
1$:
	ld (hl+), a
	ld (de), a
	inc de
	add a, #0x0b
	dec b
	jr nz, 1$
	ld a, #0x82
	ldh (0x40), a
	ret

; Returns at the start of an OAM scan: HALT until the STAT mode 2 interrupt is requested.
sync_oam_scan:
	ld a, #0x20
	ldh (0x41), a
	ld a, #0x02
	ldh (0xff), a
	; Cleared after the STAT write, which may request the interrupt on monochrome hardware.
	xor a
	ldh (0x0f), a
	halt
	ret

wait_vblank:
	ldh a, (0x40)
	bit 7, a
	ret z
1$:
	ldh a, (0x44)
	cp #145
	jr nz, 1$
	ret

; Display off (in VBlank) so that OAM can be read, interrupts cleared.
finish:
	call wait_vblank
	xor a
	ldh (0x40), a
	ldh (0x0f), a
	ldh (0xff), a
	ret

; D: the last row that differs from the copy, E: how many rows differ.
scan_rows:
	ld hl, #0xfe00
	ld bc, #COPY
	ld de, #0
1$:
	push de
	ld d, #0
	ld e, #8
2$:
	ld a, (bc)
	cp (hl)
	jr z, 3$
	ld d, #1
3$:
	inc hl
	inc bc
	dec e
	jr nz, 2$
	ld a, d
	pop de
	or a
	jr z, 4$
	; This row differs: the row number is (L - 8) / 8.
	inc e
	ld a, l
	sub #8
	rrca
	rrca
	rrca
	and #0x1f
	ld d, a
4$:
	ld a, l
	cp #0xa0
	jr nz, 1$
	ret

check_unchanged:
	call scan_rows
	ld b, e
	ld c, #0
	ld a, (CASE)
	inc a
	jp expect

; One row must carry the pattern of A (0 write, 1 read); none on colour hardware.
check_one_row:
	ld (KIND), a
	call scan_rows
	ld a, (COLOUR)
	or a
	jr z, 1$
	ld b, e
	ld c, #0
	ld a, (CASE)
	inc a
	jp expect
1$:
	ld b, e
	ld c, #1
	ld a, (CASE)
	inc a
	call expect
	; Never row 0.
	ld a, d
	or a
	jr nz, 6$
	ld a, (CASE)
	add a, #2
	jp fail
6$:
	ld a, d
	add a, a
	add a, a
	add a, a
	ld (ROW_OFFSET), a
	; The first word, byte by byte.
	ld e, #0
2$:
	ld a, (ROW_OFFSET)
	add a, e
	ld l, a
	ld h, #0xc0
	ld a, (hl)
	ld (VALUE_A), a
	ld a, l
	sub #8
	ld l, a
	ld a, (hl)
	ld (VALUE_B), a
	ld a, l
	add a, #4
	ld l, a
	ld a, (hl)
	ld (VALUE_C), a
	ld a, (KIND)
	or a
	jr nz, 3$
	; ((a ^ c) & (b ^ c)) ^ c
	ld a, (VALUE_C)
	ld c, a
	ld a, (VALUE_B)
	xor c
	ld b, a
	ld a, (VALUE_A)
	xor c
	and b
	xor c
	jr 4$
3$:
	; b | (a & c)
	ld a, (VALUE_C)
	ld c, a
	ld a, (VALUE_A)
	and c
	ld c, a
	ld a, (VALUE_B)
	or c
4$:
	ld c, a
	ld a, (ROW_OFFSET)
	add a, e
	ld l, a
	ld h, #0xfe
	ld b, (hl)
	ld a, (CASE)
	add a, #3
	call expect
	inc e
	ld a, e
	cp #2
	jr nz, 2$
	; The other three words come from the row before.
5$:
	ld a, (ROW_OFFSET)
	add a, e
	ld l, a
	ld h, #0xfe
	ld b, (hl)
	sub #8
	ld l, a
	ld h, #0xc0
	ld c, (hl)
	ld a, (CASE)
	add a, #4
	call expect
	inc e
	ld a, e
	cp #8
	jr nz, 5$
	ret
