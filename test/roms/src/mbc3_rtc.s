; MBC3 real-time clock: registers are written while halted, read through the latch, count
; emulated seconds, and carry from seconds to minutes. Reads see the running clock after an even
; write to 6000 and a frozen copy after an odd one; writes reach the running clock only. The halt
; bit stops the sub-second count without losing it; writing the seconds restarts it.
; makebin: -yt 0x10 -yo 4 -ya 1
	.include "common.inc"

	.macro rtc_write register, value
	ld a, #register
	ld (0x4000), a
	ld a, #value
	ld (0xa000), a
	.endm

	.macro rtc_expect register, code, expected
	ld a, #register
	ld (0x4000), a
	ld a, (0xa000)
	ld b, a
	ld c, #expected
	ld a, #code
	call expect
	.endm

main:
	ld a, #0x0a
	ld (0x0000), a
	rtc_write 0x0c, 0x40
	rtc_write 0x08, 58
	rtc_write 0x09, 7
	rtc_write 0x0a, 0
	rtc_write 0x0b, 0
	rtc_write 0x0c, 0x00
	call latch
	rtc_expect 0x08, 0x01, 58
	; About 1.1 emulated seconds later.
	call wait_second
	rtc_expect 0x08, 0x02, 58
	call latch
	rtc_expect 0x08, 0x03, 59
	call wait_second
	call latch
	rtc_expect 0x08, 0x04, 0
	rtc_expect 0x09, 0x05, 8
	; Halted, the clock stands still.
	rtc_write 0x0c, 0x40
	call wait_second
	call latch
	rtc_expect 0x08, 0x06, 0
	rtc_expect 0x0c, 0x07, 0x40
	; RAM bank 0 is still there beside the clock.
	xor a
	ld (0x4000), a
	ld a, #0x3c
	ld (0xa010), a
	ld a, (0xa010)
	ld b, a
	ld c, #0x3c
	ld a, #0x08
	call expect

	; Frozen (the last latch write was 1): a write is not seen until the next latch.
	rtc_write 0x09, 33
	rtc_expect 0x09, 0x09, 8
	call latch
	rtc_expect 0x09, 0x0a, 33
	; After an even write the running clock shows, writes at once; 3 freezes it again.
	xor a
	ld (0x6000), a
	rtc_write 0x09, 44
	rtc_expect 0x09, 0x0b, 44
	ld a, #3
	ld (0x6000), a
	rtc_write 0x09, 45
	rtc_expect 0x09, 0x0c, 44
	; Unused bits read 0.
	rtc_write 0x0a, 0xff
	xor a
	ld (0x6000), a
	rtc_expect 0x0a, 0x0d, 0x1f
	rtc_expect 0x0c, 0x0e, 0x40

	; Running view from here. The second starts at the seconds write; 0.6 s in, halt for 0.5 s:
	; the next second comes 0.4 s after the clock runs again, not sooner and not a full second.
	rtc_write 0x0c, 0x00
	rtc_write 0x08, 0
	ld d, #6
	call wait_tenths
	rtc_write 0x0c, 0x40
	ld d, #5
	call wait_tenths
	rtc_write 0x0c, 0x00
	ld d, #3
	call wait_tenths
	rtc_expect 0x08, 0x0f, 0
	ld d, #2
	call wait_tenths
	rtc_expect 0x08, 0x10, 1
	jp pass

; D tenths of a second: 14980 x 7 M-cycles each.
wait_tenths:
	ld bc, #14980
1$:
	dec bc
	ld a, b
	or c
	jr nz, 1$
	dec d
	jr nz, wait_tenths
	ret

latch:
	xor a
	ld (0x6000), a
	inc a
	ld (0x6000), a
	ret

; 3 x 65536 x 7 M-cycles: about 1.3 s at 1048576 M-cycles per second.
wait_second:
	ld d, #3
1$:
	ld bc, #0
2$:
	dec bc
	ld a, b
	or c
	jr nz, 2$
	dec d
	jr nz, 1$
	ret
