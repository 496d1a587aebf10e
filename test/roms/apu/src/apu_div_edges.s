; Length timers against the DIV-APU clock on DMG (and, run there, CGB hardware): channels 1 and 2
; go off in the M-cycle DIV bit 4 falls, 2048 M-cycles after a DIV reset.
	.include "common.inc"
	.include "apu_div_edges.inc"

main:
	stop_edge 0x10 0x01 2047 0x01 0x01
	stop_edge 0x10 0x01 2048 0x00 0x02
	stop_edge 0x15 0x02 2047 0x02 0x03
	stop_edge 0x15 0x02 2048 0x00 0x04
	jp pass
