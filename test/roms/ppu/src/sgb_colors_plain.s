; sgb_colors on a cartridge that does not declare SGB support: every packet must go unheard, and
; each stop shows the picture a plain monochrome handheld shows.
	.include "sgb_colors.s"
