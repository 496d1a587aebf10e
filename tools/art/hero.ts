// The title character: a young explorer of the valley holding up a star, drawn as a tall
// portrait in flat shapes with one dark outline.
import { AMBER, CORAL, CREAM, FOREST, GOLD, HAIR, INK, LEAF, LEATHER, ROSE, SKIN, TEAL } from "./palette.ts";
import { mix, sparkle, starPoints, svgDocument } from "./svg.ts";

export const HERO_WIDTH = 330;
export const HERO_HEIGHT = 500;

export function hero(): string {
  const line = `stroke="${INK}" stroke-width="5" stroke-linejoin="round" stroke-linecap="round"`;
  const body =
    // the star's glow and the ground shadow
    `<circle cx="252" cy="84" r="60" fill="${GOLD}" opacity="0.16"/>` +
    `<circle cx="252" cy="84" r="44" fill="${GOLD}" opacity="0.22"/>` +
    `<ellipse cx="150" cy="478" rx="92" ry="14" fill="${INK}" opacity="0.35"/>` +
    // scarf tail, behind the body
    `<path d="M178 282C214 282 238 300 262 292C252 312 236 318 222 316C236 330 250 330 262 326C246 346 214 344 186 312Z" fill="${ROSE}" ${line}/>` +
    // legs and boots
    `<path d="M122 400V440M178 400V440" stroke="${INK}" stroke-width="26" stroke-linecap="round"/>` +
    `<path d="M122 400V440M178 400V440" stroke="${mix(LEATHER, INK, 0.2)}" stroke-width="16" stroke-linecap="round"/>` +
    `<path d="M100 474C100 452 108 440 124 440C138 440 144 452 144 474Z" fill="${LEATHER}" ${line}/>` +
    `<path d="M156 474C156 452 162 440 176 440C192 440 200 452 200 474Z" fill="${LEATHER}" ${line}/>` +
    // lowered left arm with the satchel strap
    `<path d="M104 300C86 322 80 350 86 376" fill="none" stroke="${INK}" stroke-width="30" stroke-linecap="round"/>` +
    `<path d="M104 300C86 322 80 350 86 376" fill="none" stroke="${TEAL}" stroke-width="20" stroke-linecap="round"/>` +
    `<circle cx="87" cy="384" r="13" fill="${SKIN}" ${line}/>` +
    // tunic
    `<path d="M112 282H188C202 318 210 366 214 410H86C90 366 98 318 112 282Z" fill="${TEAL}" ${line}/>` +
    `<path d="M150 300V404" stroke="${mix(TEAL, INK, 0.3)}" stroke-width="4"/>` +
    `<path d="M90 370H210" stroke="${INK}" stroke-width="20"/>` +
    `<path d="M92 370H208" stroke="${LEATHER}" stroke-width="11"/>` +
    `<rect x="138" y="358" width="24" height="24" rx="4" fill="${AMBER}" ${line}/>` +
    // satchel on the hip
    `<path d="M112 286L196 368" stroke="${INK}" stroke-width="12"/>` +
    `<path d="M112 286L196 368" stroke="${mix(LEATHER, AMBER, 0.3)}" stroke-width="5"/>` +
    // a seedling peeking out of the satchel
    `<path d="M214 364V342" stroke="${INK}" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="M214 364V342" stroke="${LEAF}" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M214 344C210 330 198 328 192 332C196 344 206 348 214 344Z" fill="${LEAF}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M214 344C218 330 230 328 236 332C232 344 222 348 214 344Z" fill="${LEAF}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>` +
    `<rect x="182" y="360" width="44" height="40" rx="8" fill="${mix(LEATHER, AMBER, 0.3)}" ${line}/>` +
    `<path d="M182 374H226" stroke="${INK}" stroke-width="4"/>` +
    // raised right arm holding the star
    `<path d="M192 292C236 276 258 226 254 140" fill="none" stroke="${INK}" stroke-width="30" stroke-linecap="round"/>` +
    `<path d="M192 292C236 276 258 226 254 140" fill="none" stroke="${TEAL}" stroke-width="20" stroke-linecap="round"/>` +
    `<polygon points="${starPoints(252, 84, 40, 0.47)}" fill="${GOLD}" stroke="${INK}" stroke-width="6" stroke-linejoin="round"/>` +
    `<polygon points="${starPoints(252, 86, 20, 0.47)}" fill="${mix(GOLD, CREAM, 0.55)}"/>` +
    `<circle cx="254" cy="136" r="15" fill="${SKIN}" ${line}/>` +
    sparkle(206, 40, 11, CREAM) +
    sparkle(286, 150, 8, CREAM) +
    sparkle(214, 98, 6, GOLD) +
    // neck and the scarf around it
    `<rect x="128" y="250" width="44" height="40" fill="${SKIN}" ${line}/>` +
    `<path d="M104 270C130 290 170 290 196 270L200 292C170 310 130 310 100 292Z" fill="${ROSE}" ${line}/>` +
    `<path d="M112 286C138 298 162 298 188 286" fill="none" stroke="${mix(ROSE, CREAM, 0.35)}" stroke-width="4"/>` +
    // head
    `<ellipse cx="150" cy="198" rx="76" ry="72" fill="${SKIN}" ${line}/>` +
    // hair: a round cap with a swept fringe and a tuft on top
    `<path d="M76 200C70 140 104 112 150 112C200 112 232 144 224 204C214 178 200 164 184 158C178 176 160 184 140 178C126 186 108 184 96 174C88 182 82 192 76 200Z" fill="${HAIR}" ${line}/>` +
    `<path d="M142 114C136 92 146 80 164 78C156 92 160 102 170 116" fill="${HAIR}" ${line}/>` +
    `<path d="M112 132C124 124 140 122 152 124" fill="none" stroke="${mix(HAIR, CREAM, 0.3)}" stroke-width="5" stroke-linecap="round"/>` +
    // a leaf pinned in the hair
    `<path d="M92 140C76 120 54 120 46 130C56 146 76 152 92 140Z" fill="${LEAF}" ${line}/>` +
    `<path d="M88 140L56 130" stroke="${FOREST}" stroke-width="3"/>` +
    // ears
    `<circle cx="76" cy="214" r="13" fill="${SKIN}" ${line}/>` +
    `<circle cx="224" cy="214" r="13" fill="${SKIN}" ${line}/>` +
    // face
    `<ellipse cx="122" cy="214" rx="10" ry="14" fill="${INK}"/>` +
    `<ellipse cx="178" cy="214" rx="10" ry="14" fill="${INK}"/>` +
    `<circle cx="125" cy="208" r="4.5" fill="${CREAM}"/>` +
    `<circle cx="181" cy="208" r="4.5" fill="${CREAM}"/>` +
    `<path d="M108 188Q120 182 132 188M168 188Q180 182 192 188" fill="none" stroke="${HAIR}" stroke-width="5" stroke-linecap="round"/>` +
    `<ellipse cx="104" cy="238" rx="13" ry="8" fill="${CORAL}" opacity="0.55"/>` +
    `<ellipse cx="196" cy="238" rx="13" ry="8" fill="${CORAL}" opacity="0.55"/>` +
    `<path d="M138 240Q150 252 162 240" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`;
  return svgDocument(HERO_WIDTH, HERO_HEIGHT, `<g transform="translate(6 0)">${body}</g>`);
}
