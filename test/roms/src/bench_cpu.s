; A CPU-bound loop for the benchmark: arithmetic, memory and calls, LCD on, no interrupts.
	.include "common.inc"

main:
	ld hl, #0xc000
	ld de, #0
loop:
	ld a, (hl)
	add a, e
	ld (hl+), a
	inc de
	ld a, h
	cp #0xd0
	jr nz, 1$
	ld h, #0xc0
1$:
	call work
	jr loop

work:
	ld b, #8
2$:
	rlc c
	xor c
	dec b
	jr nz, 2$
	push de
	pop bc
	ret
