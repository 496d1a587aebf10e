; Instruction, memory access and interrupt timing, measured with the timer. Each case is a short piece of
; code copied to C010 and followed by RET. It runs four times, entered through 0, 1, 2 or 3 NOPs
; placed just before it, with TIMA counting every fourth M-cycle from a DIV reset (cycle W): a
; read of TIMA at W+t gives t/4 rounded down, so the four readings add up to t itself. The sum
; shows the cycle an access happened in, whatever the timer's phase.
;
; The piece starts at W+11 (after the TAC write, CALL and JP HL of the harness), so a piece that
; takes c M-cycles and then reads TIMA with LDH (read in its third cycle) sums to 13 + c. A piece
; that writes TIMA and reads it back t cycles later sums to t. Failure codes are case numbers.
	.area CODE (ABS)

; RST 38 lands here: back to the byte after the RST.
	.org 0x38
	pop hl
	jp (hl)

	.include "common.inc"

CODE = 0xc010
; Harness state in HRAM: the case pointer, the case number, the entry offset and the sum.
CASE_LOW = 0x90
CASE_HIGH = 0x91
CASE_NUMBER = 0x92
ENTRY = 0x93
SUM = 0x94

main:
	xor a
	ldh (0xff), a
	; The NOPs before the piece.
	ld hl, #CODE - 3
	ld (hl+), a
	ld (hl+), a
	ld (hl+), a
	ld hl, #cases
	ld a, l
	ldh (CASE_LOW), a
	ld a, h
	ldh (CASE_HIGH), a
	ld a, #1
	ldh (CASE_NUMBER), a

next_case:
	ldh a, (CASE_LOW)
	ld l, a
	ldh a, (CASE_HIGH)
	ld h, a
	ld a, (hl+)
	or a
	jp z, pass
	; Copy the piece (length in A, then the expected sum, then the bytes) and a RET after it.
	ld b, a
	inc hl
	ld de, #CODE
1$:
	ld a, (hl+)
	ld (de), a
	inc de
	dec b
	jr nz, 1$
	ld a, #0xc9
	ld (de), a
	xor a
	ldh (ENTRY), a
	ldh (SUM), a

run_once:
	ld sp, #0xdff0
	xor a
	ldh (0x07), a
	ldh (0x05), a
	ldh a, (ENTRY)
	ld b, a
	ld a, #CODE & 0xff
	sub b
	ld l, a
	ld h, #CODE >> 8
	ld a, #0x05
	ldh (0x04), a
	ldh (0x07), a
	call enter
	di
	ld b, a
	ldh a, (SUM)
	add a, b
	ldh (SUM), a
	ldh a, (ENTRY)
	inc a
	ldh (ENTRY), a
	cp #4
	jr nz, run_once

	ld sp, #0xfffe
	ldh a, (CASE_LOW)
	ld l, a
	ldh a, (CASE_HIGH)
	ld h, a
	ld a, (hl+)
	ld c, (hl)
	inc hl
	; Move past the bytes.
	add a, l
	ld l, a
	ld a, h
	adc a, #0
	ldh (CASE_HIGH), a
	ld a, l
	ldh (CASE_LOW), a
	ldh a, (SUM)
	ld b, a
	ldh a, (CASE_NUMBER)
	call expect
	inc a
	ldh (CASE_NUMBER), a
	jp next_case

enter:
	jp (hl)

; length, expected sum, bytes. The pieces run with A=05 and need no other register.
	.macro piece n, sum
	.db n, sum
	.endm
cases:
	; -- M-cycles of instructions: the sum is 13 + cycles; each piece ends with LDH A,(05) --
	piece 3, 13+1        ; 01 NOP
	.db 0x00, 0xf0, 0x05
	piece 3, 13+1        ; 02 LD B,C
	.db 0x41, 0xf0, 0x05
	piece 4, 13+2        ; 03 LD B,n
	.db 0x06, 0x12, 0xf0, 0x05
	piece 5, 13+3        ; 04 LD BC,nn
	.db 0x01, 0x34, 0x12, 0xf0, 0x05
	piece 6, 13+3+2      ; 05 LD HL,D000; LD A,(HL)
	.db 0x21, 0x00, 0xd0, 0x7e, 0xf0, 0x05
	piece 6, 13+3+2      ; 06 LD HL,D000; LD (HL),A
	.db 0x21, 0x00, 0xd0, 0x77, 0xf0, 0x05
	piece 7, 13+3+3      ; 07 LD HL,D000; LD (HL),n
	.db 0x21, 0x00, 0xd0, 0x36, 0x00, 0xf0, 0x05
	piece 6, 13+3+3      ; 08 LD HL,D000; INC (HL)
	.db 0x21, 0x00, 0xd0, 0x34, 0xf0, 0x05
	piece 6, 13+3+2      ; 09 LD HL,D000; LD (HL+),A
	.db 0x21, 0x00, 0xd0, 0x22, 0xf0, 0x05
	piece 6, 13+3+2      ; 0A LD HL,D000; LD A,(HL-)
	.db 0x21, 0x00, 0xd0, 0x3a, 0xf0, 0x05
	piece 5, 13+4        ; 0B LD A,(nn)
	.db 0xfa, 0x00, 0xd0, 0xf0, 0x05
	piece 5, 13+4        ; 0C LD (nn),A
	.db 0xea, 0x00, 0xd0, 0xf0, 0x05
	piece 4, 13+3        ; 0D LDH A,(n)
	.db 0xf0, 0xa0, 0xf0, 0x05
	piece 4, 13+3        ; 0E LDH (n),A
	.db 0xe0, 0xa0, 0xf0, 0x05
	piece 5, 13+2+2      ; 0F LD C,A0; LD A,(C)
	.db 0x0e, 0xa0, 0xf2, 0xf0, 0x05
	piece 5, 13+2+2      ; 10 LD C,A0; LD (C),A
	.db 0x0e, 0xa0, 0xe2, 0xf0, 0x05
	piece 5, 13+5        ; 11 LD (nn),SP
	.db 0x08, 0x00, 0xd0, 0xf0, 0x05
	piece 6, 13+3+2      ; 12 LD HL,DFEE; LD SP,HL
	.db 0x21, 0xee, 0xdf, 0xf9, 0xf0, 0x05
	piece 4, 13+4        ; 13 ADD SP,0
	.db 0xe8, 0x00, 0xf0, 0x05
	piece 4, 13+3        ; 14 LD HL,SP+1
	.db 0xf8, 0x01, 0xf0, 0x05
	piece 4, 13+4+3      ; 15 PUSH BC; POP BC
	.db 0xc5, 0xc1, 0xf0, 0x05
	piece 4, 13+4+3      ; 16 PUSH AF; POP AF
	.db 0xf5, 0xf1, 0xf0, 0x05
	piece 3, 13+2        ; 17 INC BC
	.db 0x03, 0xf0, 0x05
	piece 3, 13+2        ; 18 DEC BC
	.db 0x0b, 0xf0, 0x05
	piece 3, 13+2        ; 19 ADD HL,BC
	.db 0x09, 0xf0, 0x05
	piece 3, 13+1        ; 1A INC B
	.db 0x04, 0xf0, 0x05
	piece 3, 13+1        ; 1B ADD A,B
	.db 0x80, 0xf0, 0x05
	piece 4, 13+2        ; 1C ADD A,n
	.db 0xc6, 0x01, 0xf0, 0x05
	piece 6, 13+3+2      ; 1D LD HL,D000; ADD A,(HL)
	.db 0x21, 0x00, 0xd0, 0x86, 0xf0, 0x05
	piece 3, 13+1        ; 1E DAA
	.db 0x27, 0xf0, 0x05
	piece 3, 13+1        ; 1F RLCA
	.db 0x07, 0xf0, 0x05
	piece 4, 13+2        ; 20 RL C
	.db 0xcb, 0x11, 0xf0, 0x05
	piece 7, 13+3+3      ; 21 LD HL,D000; BIT 0,(HL)
	.db 0x21, 0x00, 0xd0, 0xcb, 0x46, 0xf0, 0x05
	piece 7, 13+3+4      ; 22 LD HL,D000; RLC (HL)
	.db 0x21, 0x00, 0xd0, 0xcb, 0x06, 0xf0, 0x05
	piece 7, 13+3+4      ; 23 LD HL,D000; SET 7,(HL)
	.db 0x21, 0x00, 0xd0, 0xcb, 0xfe, 0xf0, 0x05
	piece 3, 13+1        ; 24 DI
	.db 0xf3, 0xf0, 0x05
	piece 3, 13+1        ; 25 EI
	.db 0xfb, 0xf0, 0x05
	; Branches: A=05, so OR A clears Z and C, XOR A sets Z; SCF sets C, CCF clears it again.
	piece 4, 13+3        ; 26 JR +0
	.db 0x18, 0x00, 0xf0, 0x05
	piece 5, 13+1+3      ; 27 OR A; JR NZ taken
	.db 0xb7, 0x20, 0x00, 0xf0, 0x05
	piece 5, 13+1+2      ; 28 XOR A; JR NZ not taken
	.db 0xaf, 0x20, 0x00, 0xf0, 0x05
	piece 5, 13+1+3      ; 29 XOR A; JR Z taken
	.db 0xaf, 0x28, 0x00, 0xf0, 0x05
	piece 5, 13+1+3      ; 2A SCF; JR C taken
	.db 0x37, 0x38, 0x00, 0xf0, 0x05
	piece 6, 13+1+1+2    ; 2B SCF; CCF; JR C not taken
	.db 0x37, 0x3f, 0x38, 0x00, 0xf0, 0x05
	piece 5, 13+1+3      ; 2C OR A; JR NC taken
	.db 0xb7, 0x30, 0x00, 0xf0, 0x05
	piece 5, 13+4        ; 2D JP C013
	.db 0xc3, 0x13, 0xc0, 0xf0, 0x05
	piece 6, 13+3+1      ; 2E LD HL,C014; JP HL
	.db 0x21, 0x14, 0xc0, 0xe9, 0xf0, 0x05
	piece 6, 13+1+4      ; 2F XOR A; JP Z taken
	.db 0xaf, 0xca, 0x14, 0xc0, 0xf0, 0x05
	piece 6, 13+1+3      ; 30 OR A; JP Z not taken
	.db 0xb7, 0xca, 0x14, 0xc0, 0xf0, 0x05
	piece 6, 13+1+4      ; 31 SCF; JP C taken
	.db 0x37, 0xda, 0x14, 0xc0, 0xf0, 0x05
	piece 6, 13+6+3      ; 32 CALL C013; POP HL
	.db 0xcd, 0x13, 0xc0, 0xe1, 0xf0, 0x05
	piece 7, 13+1+6+3    ; 33 OR A; CALL NZ taken; POP HL
	.db 0xb7, 0xc4, 0x14, 0xc0, 0xe1, 0xf0, 0x05
	piece 6, 13+1+3      ; 34 XOR A; CALL NZ not taken
	.db 0xaf, 0xc4, 0x14, 0xc0, 0xf0, 0x05
	piece 7, 13+3+4+4    ; 35 LD HL,C015; PUSH HL; RET
	.db 0x21, 0x15, 0xc0, 0xe5, 0xc9, 0xf0, 0x05
	piece 8, 13+3+4+1+5  ; 36 LD HL,C016; PUSH HL; XOR A; RET Z taken
	.db 0x21, 0x16, 0xc0, 0xe5, 0xaf, 0xc8, 0xf0, 0x05
	piece 9, 13+3+4+1+2+3 ; 37 LD HL,C016; PUSH HL; XOR A; RET NZ not taken; POP HL
	.db 0x21, 0x16, 0xc0, 0xe5, 0xaf, 0xc0, 0xe1, 0xf0, 0x05
	piece 7, 13+3+4+4    ; 38 LD HL,C015; PUSH HL; RETI
	.db 0x21, 0x15, 0xc0, 0xe5, 0xd9, 0xf0, 0x05
	piece 3, 13+4+3+1    ; 39 RST 38 (POP HL; JP HL there)
	.db 0xff, 0xf0, 0x05
	; -- Memory access timing: which M-cycle of an instruction reads or writes TIMA --
	piece 4, 10+3+2      ; 3A LD HL,FF05; LD A,(HL): read in cycle 2
	.db 0x21, 0x05, 0xff, 0x7e
	piece 3, 10+4        ; 3B LD A,(FF05): read in cycle 4
	.db 0xfa, 0x05, 0xff
	piece 7, 3           ; 3C LD HL,FF05; LD (HL),0: written in cycle 3, read 3 later
	.db 0x21, 0x05, 0xff, 0x36, 0x00, 0xf0, 0x05
	piece 6, 3           ; 3D XOR A; LD (FF05),A: written in cycle 4
	.db 0xaf, 0xea, 0x05, 0xff, 0xf0, 0x05
	; INC (HL) reads in cycle 2 (t = 15, four times TIMA+1 adds 4) and writes in cycle 3.
	piece 6, 15+4+3      ; 3E LD HL,FF05; INC (HL)
	.db 0x21, 0x05, 0xff, 0x34, 0xf0, 0x05
	; SET 7,(HL) reads in cycle 3 and writes in cycle 4; bit 7 four times is 0 in an 8-bit sum.
	piece 7, 16+3        ; 3F LD HL,FF05; SET 7,(HL)
	.db 0x21, 0x05, 0xff, 0xcb, 0xfe, 0xf0, 0x05
	; POP BC reads the low byte (TIMA) in cycle 2.
	piece 8, 10+3+2      ; 40 LD SP,FF05; POP BC; LD SP,DFEE; LD A,C
	.db 0x31, 0x05, 0xff, 0xc1, 0x31, 0xee, 0xdf, 0x79
	; PUSH BC writes the low byte (TIMA, 00) in cycle 4; read back 6 cycles later.
	piece 12, 6          ; 41 LD BC,0; LD SP,FF07; PUSH BC; LD SP,DFEE
	.db 0x01, 0x00, 0x00, 0x31, 0x07, 0xff, 0xc5, 0x31, 0xee, 0xdf, 0xf0, 0x05
	; CALL writes the return address's low byte (16) to TIMA in cycle 6; read back 6 later.
	piece 11, 4*0x16+6   ; 42 LD SP,FF07; CALL C016; (C016:) LD SP,DFEE
	.db 0x31, 0x07, 0xff, 0xcd, 0x16, 0xc0, 0x31, 0xee, 0xdf, 0xf0, 0x05
	; -- Interrupts: IE=04, a request written to IF, and the counting handler at 0050, which
	; takes 40 M-cycles with its RETI. Each piece clears IE again (XOR A; LDH (FF),A). --
	; EI lets the request in after the next instruction; the dispatch takes 5 M-cycles.
	piece 12, 13+2+3+1+3+5+40+1+3 ; 43 LD A,4; LDH (FF),A; EI; LDH (0F),A
	.db 0x3e, 0x04, 0xe0, 0xff, 0xfb, 0xe0, 0x0f, 0xaf, 0xe0, 0xff, 0xf0, 0x05
	; DI right after EI: nothing is dispatched.
	piece 13, 13+2+3+1+1+3+1+3 ; 44 LD A,4; LDH (FF),A; EI; DI; LDH (0F),A
	.db 0x3e, 0x04, 0xe0, 0xff, 0xfb, 0xf3, 0xe0, 0x0f, 0xaf, 0xe0, 0xff, 0xf0, 0x05
	; HALT with IME=0 and a request pending does not halt, and INC A after it runs twice.
	piece 13, 13+2+3+3+1+1+1+1+3 ; 45 LD A,4; LDH (FF),A; LDH (0F),A; HALT; INC A
	.db 0x3e, 0x04, 0xe0, 0xff, 0xe0, 0x0f, 0x76, 0x3c, 0xaf, 0xe0, 0xff, 0xf0, 0x05
	.db 0
