// The songs, one step per token. Tones: a note such as "C5" or "G#4" starts, "-" holds, "." stops.
// Drums: "K" kick, "S" snare, "H" hat, "." nothing.
export interface Song {
  name: string;
  framesPerStep: number;
  loops: boolean;
  lead: string;
  harmony: string;
  bass: string;
  drums: string;
}

const arp = (a: string, b: string, c: string): string => `${a} ${b} ${c} ${b} `.repeat(4);
const bassBar = (low: string, high: string): string => `${low} - ${high} - `.repeat(4);
const halfBassBar = (low: string, high: string): string => `${low} - ${high} - `.repeat(2);

const PLAY_DRUMS = "K . H . S . H . K . K H S . H H ";
const PLAY_FILL = "K . H . S . H . K . S . S S S S ";

const PLAY: Song = {
  name: "play",
  framesPerStep: 7,
  loops: true,
  lead:
    "A4 - C5 - E5 - A5 - G5 - E5 - C5 - D5 - " +
    "E5 - - - D5 - C5 - B4 - - - G4 - - - " +
    "F4 - A4 - C5 - F5 - E5 - C5 - A4 - C5 - " +
    "B4 - - - G#4 - B4 - E5 - - - . . . . " +
    "A4 - C5 - E5 - A5 - B5 - A5 - G5 - E5 - " +
    "F5 - - - E5 - D5 - C5 - - - D5 - E5 - " +
    "F5 - E5 - D5 - C5 - B4 - C5 - D5 - B4 - " +
    "A4 - - - - - - - . . E5 . A5 . . . ",
  harmony:
    arp("A3", "C4", "E4") +
    arp("G3", "B3", "E4") +
    arp("F3", "A3", "C4") +
    arp("E3", "G#3", "B3") +
    arp("A3", "C4", "E4") +
    arp("F3", "A3", "C4") +
    "D3 F3 A3 F3 D3 F3 A3 F3 E3 G#3 B3 G#3 E3 G#3 B3 G#3 " +
    arp("A3", "C4", "E4"),
  bass:
    bassBar("A2", "A3") +
    bassBar("E2", "E3") +
    bassBar("F2", "F3") +
    bassBar("E2", "E3") +
    bassBar("A2", "A3") +
    bassBar("F2", "F3") +
    halfBassBar("D2", "D3") +
    halfBassBar("E2", "E3") +
    "A2 - A3 - A2 - A3 - A2 - - - . . . . ",
  drums: PLAY_DRUMS.repeat(3) + PLAY_FILL + PLAY_DRUMS.repeat(3) + PLAY_FILL,
};

const DASH_DRUMS = "K . H K S . H . K . H K S . H S ";

// The even levels' tune: brighter and quicker, in G major.
const DASH: Song = {
  name: "dash",
  framesPerStep: 6,
  loops: true,
  lead:
    "G5 - D5 - B4 - D5 - G5 - A5 - B5 - G5 - " +
    "E5 - - - B4 - E5 - G5 - F#5 - E5 - D5 - " +
    "C5 - E5 - G5 - E5 - C6 - B5 - A5 - G5 - " +
    "F#5 - - - A5 - - - D5 - - - . . . . " +
    "G5 - B5 - D6 - B5 - G5 - - - A5 - B5 - " +
    "G5 - - - E5 - - - B4 - E5 - G5 - - - " +
    "E5 - C5 - E5 - G5 - F#5 - D5 - F#5 - A5 - " +
    "G5 - - - D5 - B4 - G4 - - - . . . . ",
  harmony:
    arp("G3", "B3", "D4") +
    arp("E3", "G3", "B3") +
    arp("C4", "E4", "G4") +
    arp("D4", "F#4", "A4") +
    arp("G3", "B3", "D4") +
    arp("E3", "G3", "B3") +
    "C4 E4 G4 E4 C4 E4 G4 E4 D4 F#4 A4 F#4 D4 F#4 A4 F#4 " +
    arp("G3", "B3", "D4"),
  bass:
    bassBar("G2", "G3") +
    bassBar("E2", "E3") +
    bassBar("C3", "C2") +
    bassBar("D2", "D3") +
    bassBar("G2", "G3") +
    bassBar("E2", "E3") +
    halfBassBar("C3", "C2") +
    halfBassBar("D2", "D3") +
    "G2 - G3 - G2 - D3 - G2 - - - . . . . ",
  drums: DASH_DRUMS.repeat(7) + PLAY_FILL,
};

const TITLE_DRUMS = "K . . . H . . . S . . . H . H . ";

const TITLE: Song = {
  name: "title",
  framesPerStep: 8,
  loops: true,
  lead:
    "C5 - E5 - G5 - - - E5 - C5 - D5 - E5 - " +
    "F5 - - - E5 - D5 - C5 - - - . . G4 - " +
    "A4 - C5 - F5 - - - E5 - D5 - C5 - A4 - " +
    "G4 - - - - - . . B4 - C5 - D5 - . . " +
    "C5 - E5 - G5 - - - A5 - G5 - E5 - C5 - " +
    "F5 - - - A5 - G5 - F5 - E5 - D5 - . . " +
    "E5 - G5 - C6 - - - B5 - A5 - G5 - F5 - " +
    "E5 - D5 - C5 - - - - - - - . . . . ",
  harmony:
    "E4 - . . G4 - . . E4 - . . G4 - . . " +
    "F4 - . . A4 - . . F4 - . . A4 - . . " +
    "F4 - . . A4 - . . F4 - . . A4 - . . " +
    "D4 - . . G4 - . . B3 - . . D4 - . . " +
    "E4 - . . G4 - . . E4 - . . G4 - . . " +
    "F4 - . . A4 - . . F4 - . . A4 - . . " +
    "E4 - . . G4 - . . E4 - . . G4 - . . " +
    "D4 - . . G4 - . . E4 - - - . . . . ",
  bass:
    bassBar("C3", "G3") +
    bassBar("F2", "C3") +
    bassBar("F2", "C3") +
    bassBar("G2", "D3") +
    bassBar("C3", "G3") +
    bassBar("F2", "C3") +
    bassBar("C3", "G3") +
    "G2 - D3 - G2 - D3 - C3 - - - . . . . ",
  drums: TITLE_DRUMS.repeat(8),
};

const CLEAR: Song = {
  name: "clear",
  framesPerStep: 5,
  loops: false,
  lead: "C5 E5 G5 C6 - - G5 C6 E6 - - - - - - - . ",
  harmony: "E4 G4 C5 E5 - - C5 E5 G5 - - - - - - - . ",
  bass: "C3 - - - - - G2 - C3 - - - - - - - . ",
  drums: "K . H . S . K . S . . . . . . . . ",
};

const OVER: Song = {
  name: "over",
  framesPerStep: 9,
  loops: false,
  lead: "G4 - F#4 - F4 - E4 - - - - - . . . . . ",
  harmony: "D4 - C#4 - C4 - B3 - - - - - . . . . . ",
  bass: "G2 - F#2 - F2 - E2 - - - - - . . . . . ",
  drums: "K . . . K . . . S . . . . . . . . ",
};

/** In the order the game numbers them. */
export const SONGS: readonly Song[] = [TITLE, PLAY, CLEAR, OVER, DASH];
