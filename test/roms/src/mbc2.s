; MBC2 with 256 KiB of ROM: address bit 8 picks RAM enable or the ROM bank, and 512 half-bytes
; of RAM repeat through A000-BFFF with the high nibble reading as 1s.
; makebin: -yt 0x06 -yo 16
; bank markers
	.include "common.inc"

main:
	ld a, #0x03
	ld (0x2100), a
	ld a, (0x6000)
	ld b, a
	ld c, #3
	ld a, #0x01
	call expect
	; Bit 8 clear: this is RAM enable, the bank stays.
	ld a, #0x0a
	ld (0x2000), a
	ld a, (0x6000)
	ld b, a
	ld c, #3
	ld a, #0x02
	call expect
	xor a
	ld (0x0100), a
	ld a, (0x6000)
	ld b, a
	ld c, #1
	ld a, #0x03
	call expect
	ld a, #0x5a
	ld (0xa000), a
	ld a, (0xa000)
	ld b, a
	ld c, #0xfa
	ld a, #0x04
	call expect
	ld a, (0xbe00)
	ld b, a
	ld c, #0xfa
	ld a, #0x05
	call expect
	xor a
	ld (0x0000), a
	ld a, (0xa000)
	ld b, a
	ld c, #0xff
	ld a, #0x06
	call expect
	jp pass
