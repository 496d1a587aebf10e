; MBC1 with 1 MiB of ROM and 32 KiB of RAM: the 5-bit bank register, the 2-bit register as the
; upper ROM bits or the RAM bank, and mode 1, which also applies it to 0000-3FFF and RAM.
; makebin: -yt 0x03 -yo 64 -ya 4
; bank markers
	.include "common.inc"

	.macro bank_at_4000 code, expected
	ld a, (0x6000)
	ld b, a
	ld c, #expected
	ld a, #code
	call expect
	.endm

main:
	; Bank 0 cannot be selected at 4000: 0 means 1, and so do 0x20, 0x40, 0x60 in the 5 bits.
	xor a
	ld (0x2000), a
	bank_at_4000 0x01, 1
	ld a, #0x05
	ld (0x2000), a
	bank_at_4000 0x02, 5
	ld a, #0x1f
	ld (0x2000), a
	bank_at_4000 0x03, 31
	ld a, #0x20
	ld (0x2000), a
	bank_at_4000 0x04, 1
	; The 2-bit register supplies bits 5-6 in both modes.
	ld a, #0x01
	ld (0x4000), a
	ld (0x2000), a
	bank_at_4000 0x05, 33
	ld a, #0x03
	ld (0x4000), a
	ld a, #0x02
	ld (0x2000), a
	bank_at_4000 0x06, 34
	; Mode 1 maps bank 0x20 * n at 0000-3FFF; that runs from WRAM.
	ld hl, #wram_code
	ld de, #0xc000
	ld b, #wram_code_end - wram_code
1$:
	ld a, (hl+)
	ld (de), a
	inc de
	dec b
	jr nz, 1$
	call 0xc000
	ld b, e
	ld c, #32
	ld a, #0x07
	call expect
	ld b, d
	ld c, #0
	ld a, #0x08
	call expect

	; RAM: disabled reads 0xFF; in mode 1 the 2-bit register picks the bank, in mode 0 bank 0.
	ld a, (0xa000)
	ld b, a
	ld c, #0xff
	ld a, #0x09
	call expect
	ld a, #0x0a
	ld (0x0000), a
	ld a, #1
	ld (0x6000), a
	xor a
	ld (0x4000), a
	ld a, #0x11
	ld (0xa000), a
	ld a, #2
	ld (0x4000), a
	ld a, #0x22
	ld (0xa000), a
	xor a
	ld (0x4000), a
	ld a, (0xa000)
	ld b, a
	ld c, #0x11
	ld a, #0x0a
	call expect
	ld a, #2
	ld (0x4000), a
	ld a, (0xa000)
	ld b, a
	ld c, #0x22
	ld a, #0x0b
	call expect
	xor a
	ld (0x6000), a
	ld a, (0xa000)
	ld b, a
	ld c, #0x11
	ld a, #0x0c
	call expect
	; Any value with low nibble A enables; others disable.
	ld a, #0x1a
	ld (0x0000), a
	ld a, (0xa000)
	ld b, a
	ld c, #0x11
	ld a, #0x0d
	call expect
	ld a, #0x0b
	ld (0x0000), a
	ld a, (0xa000)
	ld b, a
	ld c, #0xff
	ld a, #0x0e
	call expect
	jp pass

; Reads the bank number at 2000 in mode 1 with the 2-bit register at 1, then at 0 in mode 0.
wram_code:
	ld a, #1
	ld (0x4000), a
	ld (0x6000), a
	ld a, (0x2000)
	ld e, a
	xor a
	ld (0x6000), a
	ld (0x4000), a
	ld a, (0x2000)
	ld d, a
	ret
wram_code_end:
