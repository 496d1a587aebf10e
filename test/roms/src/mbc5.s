; MBC5 with 1 MiB of ROM and 128 KiB of RAM: bank 0 is selectable at 4000-7FFF, bank numbers
; wrap at the ROM size, and sixteen RAM banks.
; makebin: -yt 0x1b -yo 64 -ya 16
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
	bank_at_4000 0x01, 1
	xor a
	ld (0x2000), a
	bank_at_4000 0x02, 0
	ld a, #63
	ld (0x2000), a
	bank_at_4000 0x03, 63
	; 64 wraps to bank 0 on a 64-bank ROM, and so does the ninth bit.
	ld a, #64
	ld (0x2000), a
	bank_at_4000 0x04, 0
	ld a, #5
	ld (0x2000), a
	ld a, #1
	ld (0x3000), a
	bank_at_4000 0x05, 5

	; Each of the 16 RAM banks keeps its own byte.
	ld a, #0x0a
	ld (0x0000), a
	ld e, #0
1$:
	ld a, e
	ld (0x4000), a
	add a, #0x40
	ld (0xa123), a
	inc e
	ld a, e
	cp #16
	jr nz, 1$
	ld e, #0
2$:
	ld a, e
	ld (0x4000), a
	add a, #0x40
	ld c, a
	ld a, (0xa123)
	ld b, a
	ld a, #0x06
	call expect
	inc e
	ld a, e
	cp #16
	jr nz, 2$
	; Disabled RAM reads 0xFF and ignores writes.
	xor a
	ld (0x0000), a
	ld a, #0x99
	ld (0xa123), a
	ld a, (0xa123)
	ld b, a
	ld c, #0xff
	ld a, #0x07
	call expect
	ld a, #0x0a
	ld (0x0000), a
	ld a, (0xa123)
	ld b, a
	ld c, #0x4f
	ld a, #0x08
	call expect
	jp pass
