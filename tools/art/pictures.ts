// Every picture the screens show: where it goes and how wide it is rasterized (about three
// times its largest shown width on a phone, two on a tablet).
import { hero } from "./hero.ts";
import { gamesLogo, icon, serviceLogo } from "./logos.ts";
import { SCENES } from "./scenes.ts";
import { loginCenter, loginSide, splashSide } from "./sides.ts";
import {
  A_FACE,
  B_FACE,
  CREATE_FACE,
  LOGIN_FACE,
  capsule,
  dpad,
  faceButton,
  loginButton,
  optionsButton,
} from "./ui.ts";
import { CREAM, INK } from "./palette.ts";

export interface Picture {
  path: string;
  width: number;
  draw: () => string;
}

export function pictures(): Picture[] {
  return [
    { path: "img/Common/Logo.png", width: 1080, draw: serviceLogo },
    { path: "img/Common/Icon.png", width: 192, draw: icon },
    { path: "img/Common/Games_Logo.png", width: 880, draw: gamesLogo },
    { path: "img/SplashScreen/Background-Left.png", width: 480, draw: () => splashSide(false) },
    { path: "img/SplashScreen/Background-Right.png", width: 480, draw: () => splashSide(true) },
    { path: "img/LoginScreen/Background-Left.png", width: 480, draw: () => loginSide(false) },
    { path: "img/LoginScreen/Background-Center.png", width: 1000, draw: loginCenter },
    { path: "img/LoginScreen/Background-Right.png", width: 480, draw: () => loginSide(true) },
    { path: "img/LoginScreen/Hero.png", width: 600, draw: hero },
    {
      path: "img/LoginScreen/Login_Button.png",
      width: 1000,
      draw: () => loginButton("LOG IN", LOGIN_FACE, INK),
    },
    {
      path: "img/LoginScreen/Create_Account_Button.png",
      width: 1000,
      draw: () => loginButton("CREATE ACCOUNT", CREATE_FACE, CREAM),
    },
    ...SCENES.map((scene, index) => ({
      path: `img/GameScreen/Background_${index + 1}.png`,
      width: 1440,
      draw: scene,
    })),
    { path: "img/GameScreen/Options.png", width: 480, draw: optionsButton },
    { path: "img/GameScreen/Dpad.png", width: 600, draw: dpad },
    { path: "img/GameScreen/A.png", width: 360, draw: () => faceButton("A", A_FACE) },
    { path: "img/GameScreen/B.png", width: 360, draw: () => faceButton("B", B_FACE) },
    { path: "img/GameScreen/Start.png", width: 400, draw: () => capsule("START") },
    { path: "img/GameScreen/Select.png", width: 400, draw: () => capsule("SELECT") },
  ];
}
