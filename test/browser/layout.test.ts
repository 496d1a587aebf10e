// What the player sees of the three screens at a phone and a tablet size: element boxes at
// their shares of the screen, the options menu's clipping, the controller's shapes, every
// picture loading, words clear of the pictures, side pictures that reach the screen's edges, and
// a page that never scrolls.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { decodePng } from "../../tools/emulator/png-decode.ts";
import { addStyle, launchBrowser, openPage, screenshot, type OpenedPage } from "./harness.ts";
import { loginWordClashes, sideArtGaps } from "./screen-art.ts";

const ROOT = resolve(import.meta.dirname, "../..");

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const VIEWPORTS = [
  {
    name: "phone",
    width: 360,
    height: 740,
    logoShare: 7 / 12,
    textShare: 10 / 12,
    menuShare: 0.4,
    camera: 0.05,
  },
  {
    name: "phone-390",
    width: 390,
    height: 844,
    logoShare: 7 / 12,
    textShare: 10 / 12,
    menuShare: 0.4,
    camera: 0.05,
  },
  {
    name: "tablet",
    width: 768,
    height: 1024,
    logoShare: 5 / 12,
    textShare: 8 / 12,
    menuShare: 0.33,
    camera: 0.02,
  },
];

// Every picture the page names, also the four backgrounds that only the options menu shows.
const PICTURES = [
  "img/Common/Logo.png",
  "img/Common/Games_Logo.png",
  "img/Common/Icon.png",
  "img/SplashScreen/Background-Left.png",
  "img/SplashScreen/Background-Right.png",
  "img/LoginScreen/Background-Left.png",
  "img/LoginScreen/Background-Center.png",
  "img/LoginScreen/Background-Right.png",
  "img/LoginScreen/Hero.png",
  "img/LoginScreen/Login_Button.png",
  "img/LoginScreen/Create_Account_Button.png",
  "img/GameScreen/Background_1.png",
  "img/GameScreen/Background_2.png",
  "img/GameScreen/Background_3.png",
  "img/GameScreen/Background_4.png",
  "img/GameScreen/Background_5.png",
  "img/GameScreen/Options.png",
  "img/GameScreen/Dpad.png",
  "img/GameScreen/A.png",
  "img/GameScreen/B.png",
  "img/GameScreen/Start.png",
  "img/GameScreen/Select.png",
];

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.$eval(selector, (element) => {
    const rect = element.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  });
  return found;
}

async function style(page: Page, selector: string, property: string): Promise<string> {
  return page.$eval(selector, (element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

/** The id of the element that a tap at the centre of `selector` would reach, or "" when none. */
async function hitAtCentre(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (element) => {
    const rect = element.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return hit?.closest("[id]")?.id ?? "";
  });
}

const CONTROLS = [
  "#controller_dpad",
  "#controller_b",
  "#controller_a",
  "#controller_select",
  "#controller_start",
] as const;

/**
 * The points of a grid over the element `selector` (its border box, 10 × 10) where a tap would
 * reach something inside `cover` instead, as "x,y" in the viewport.
 */
async function coveredBy(page: Page, selector: string, cover: string): Promise<string[]> {
  return page.$eval(
    selector,
    (element, coverSelector) => {
      const rect = element.getBoundingClientRect();
      const covering = document.querySelector(coverSelector);
      const hits: string[] = [];
      for (let row = 0; row < 10; row++) {
        for (let column = 0; column < 10; column++) {
          const x = rect.left + ((column + 0.5) / 10) * rect.width;
          const y = rect.top + ((row + 0.5) / 10) * rect.height;
          const hit = document.elementFromPoint(x, y);
          if (hit !== null && covering?.contains(hit) === true) hits.push(`${x.toFixed(0)},${y.toFixed(0)}`);
        }
      }
      return hits;
    },
    cover,
  );
}

/** The four sides of an inset() clip as numbers (pixels or percent), top, right, bottom, left. */
function insets(clip: string): number[] {
  const inner = /^inset\((.*)\)$/.exec(clip)?.[1];
  if (inner === undefined) throw new Error(`not an inset clip: ${clip}`);
  const sides = inner.split(" ").map((side) => parseFloat(side));
  const [top = 0, right = top, bottom = top, left = right] = sides;
  return [top, right, bottom, left];
}

function near(actual: number, expected: number, tolerance = 1.5): void {
  expect(Math.abs(actual - expected), `${actual} should be about ${expected}`).toBeLessThanOrEqual(tolerance);
}

/**
 * The login screen's words keep clear of its pictures and of the buttons, and its side pictures
 * reach the screen's edges (judged from a screenshot kept under `name`).
 */
async function expectLoginArtClear(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>("#login-container img")].every((image) => image.complete),
  );
  await page.evaluate(() => document.fonts.ready.then(() => true));
  expect(await loginWordClashes(page)).toEqual([]);
  expect(sideArtGaps(readFileSync(await screenshot(page, name)))).toEqual([]);
}

async function expectNoScroll(page: Page): Promise<void> {
  const extent = await page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return {
      scrollWidth: root.scrollWidth,
      scrollHeight: root.scrollHeight,
      width: innerWidth,
      height: innerHeight,
    };
  });
  expect(extent.scrollWidth).toBeLessThanOrEqual(extent.width);
  expect(extent.scrollHeight).toBeLessThanOrEqual(extent.height);
}

const visibleContainers = `[...document.querySelectorAll(".screen")]
  .filter((element) => getComputedStyle(element).display !== "none").map((element) => element.id)`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe.each(VIEWPORTS)("layout on a $width×$height screen", (viewport) => {
  const W = viewport.width;
  const H = viewport.height;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    opened = await openPage(browser, {
      viewport: { width: W, height: H },
      // A first launch has no stored ids or tokens and says so on the console.
      allowErrors: [
        /^Could not find anonymousId, generating a new one\. Reason: $/,
        /^Could not find tokens in local storage$/,
      ],
    });
    page = opened.page;
  });
  afterAll(async () => {
    await opened.close();
  });

  it("splash: the logo stands on the middle line and the spinner turns in the lower quarter", async () => {
    expect(await page.evaluate(visibleContainers)).toEqual(["splash-container"]);
    expect(await style(page, "body", "font-family")).toMatch(/^"?Lato"?, "?Open Sans"?/);
    expect(await style(page, "body", "user-select")).toBe("none");
    expect(await style(page, "body", "touch-action")).toBe("none");
    await page.waitForFunction(() => {
      const logo = document.querySelector<HTMLImageElement>(".splash-logo");
      return logo !== null && logo.complete;
    });
    const logo = await box(page, ".splash-logo");
    near(logo.width, W * 0.75);
    near(logo.left, W * 0.125);
    expect(logo.top).toBeGreaterThanOrEqual(0);
    expect(logo.top + logo.height).toBeLessThan(H / 2);
    expect(logo.top + logo.height).toBeGreaterThan(H / 2 - 40);
    expect(await style(page, "#splash-container", "background-size")).toBe("auto 95%, auto 95%");

    await page.waitForFunction(
      () => getComputedStyle(document.getElementById("splash-loading-svg")!).display === "block",
      undefined,
      { timeout: 3000 },
    );
    // Untransformed layout box: the turning drawing's bounding box grows while it spins.
    const spinner = await page.$eval("#splash-loading-svg", (element) => {
      const svg = element as unknown as SVGSVGElement;
      const rect = svg.parentElement!.getBoundingClientRect();
      const own = getComputedStyle(svg);
      return { parentTop: rect.top, parentHeight: rect.height, width: own.width, height: own.height };
    });
    expect([spinner.width, spinner.height]).toEqual(["48px", "48px"]);
    near(spinner.parentTop, H * 0.75);
    near(spinner.parentHeight, H * 0.25);
    const centre = await page.$eval("#splash-loading-svg", (element) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    near(centre.x, W / 2);
    near(centre.y, H * 0.875);
    const spin = await page.$eval("#splash-loading-svg", (element) => {
      const own = getComputedStyle(element);
      return [own.animationDuration, own.animationTimingFunction, own.animationIterationCount];
    });
    expect(spin).toEqual(["0.6s", "linear", "infinite"]);
    const shot = await screenshot(page, `layout-splash-${viewport.name}`);
    expect(sideArtGaps(readFileSync(shot))).toEqual([]);
    await expectNoScroll(page);
  });

  it("login: the rows take their shares and the buttons span the text block", async () => {
    await page.waitForFunction(`${visibleContainers}[0] === "login-container"`, undefined, { timeout: 5000 });
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>("#login-container img")].every(
        (image) => image.complete,
      ),
    );
    const rows = await page.$$eval("#login-container > *", (elements) =>
      elements.map((element) => {
        const rect = element.getBoundingClientRect();
        return { top: rect.top, height: rect.height };
      }),
    );
    const shares = [0.05, 0.15, 0.35, 0.2, 0.15, 0.05, 0.05];
    expect(rows).toHaveLength(shares.length);
    let top = 0;
    rows.forEach((row, index) => {
      near(row.top, top);
      near(row.height, H * (shares[index] ?? 0));
      top += H * (shares[index] ?? 0);
    });

    const logo = await box(page, ".login-logo");
    near(logo.width, W * viewport.logoShare);
    near(logo.left + logo.width / 2, W / 2);
    const hero = await box(page, ".login-hero");
    near(hero.height, H * 0.35);
    near(hero.left + hero.width / 2, W / 2);
    expect(hero.height).toBeGreaterThan(hero.width);

    const text = await box(page, ".login-text");
    near(text.width, W * viewport.textShare);
    for (const id of ["#login-login-button", "#login-create-button"]) {
      const button = await box(page, id);
      near(button.width, W * viewport.textShare);
      near(button.left, text.left);
      near(button.height, H * 0.075);
      expect(await style(page, id, "border-top-style")).toBe("none");
      expect(await style(page, id, "background-color")).toBe("rgba(0, 0, 0, 0)");
    }
    const login = await box(page, "#login-login-button");
    const create = await box(page, "#login-create-button");
    near(create.top, login.top + login.height);
    expect(await style(page, "#login-container", "background-position")).toBe("0% 100%, 50% 50%, 100% 100%");
    await expectLoginArtClear(page, `layout-login-${viewport.name}`);
    await expectNoScroll(page);
  });

  it("login: the title and promotional lines are larger on the larger screen", async () => {
    const sizes = await page.evaluate(() =>
      [".login-title", ".login-promo", ".login-small"].map((selector) =>
        parseFloat(getComputedStyle(document.querySelector(selector)!).fontSize),
      ),
    );
    const [title = 0, promo = 0, small = 0] = sizes;
    expect(title).toBeGreaterThan(promo);
    expect(promo).toBeGreaterThan(small);
    if (W >= 768) expect(title).toBeGreaterThanOrEqual(30);
    else expect(title).toBeLessThanOrEqual(22);
  });

  it("game: two halves, the camera strip, and the display box across the width", async () => {
    // Until the display fit runs, the display takes no height.
    expect(await style(page, "#mainCanvas", "height")).toBe("0px");
    await page.click("#login-login-button");
    expect(await page.evaluate(visibleContainers)).toEqual(["game-container"]);
    const game = await box(page, "#game");
    const lower = await box(page, "#game-interface");
    near(game.top, 0);
    near(game.height, H / 2);
    near(lower.top, H / 2);
    near(lower.height, H / 2);
    const strip = await box(page, ".game-camera-strip");
    near(strip.height, H * viewport.camera);
    const canvasContainer = await box(page, "#mainCanvasContainer");
    near(canvasContainer.top, H * viewport.camera);
    near(canvasContainer.height, H / 2 - H * viewport.camera);
    const canvas = await box(page, "#mainCanvas");
    near(canvas.width, W);
    expect(canvas.height).toBeLessThanOrEqual(canvasContainer.height + 1);
    expect(await style(page, "#mainCanvas", "image-rendering")).toBe("pixelated");
    expect(await style(page, "#mainCanvas", "object-fit")).toBe("contain");
    expect(await style(page, "#game-container", "background-position")).toBe("50% 100%");
    expect(await style(page, "#game-container", "background-size")).toBe("cover");
    expect(await style(page, "#game-container", "background-repeat")).toBe("no-repeat");
  });

  it("game: the lower half's margins, options row and controller rows", async () => {
    const inner = { left: W * 0.05, width: W * 0.9, top: H / 2, height: H / 2 };
    const row = await box(page, ".game-options-row");
    near(row.left, inner.left);
    near(row.width, inner.width);
    near(row.height, inner.height * 0.15);
    const button = await box(page, "#game-options-button");
    near(button.width, inner.width / 3);
    near(button.left, inner.left);
    expect(await style(page, "#game-options-button", "background-position")).toBe("0% 50%");
    const controller = await box(page, "#controller");
    near(controller.top, inner.top + inner.height * 0.15);
    near(controller.height, inner.height * 0.75);
    near(controller.width, inner.width);

    const twelfth = controller.width / 12;
    const dpad = await box(page, "#controller_dpad");
    near(dpad.width, dpad.height);
    near(dpad.width, 5 * twelfth);
    near(dpad.left, controller.left);
    const b = await box(page, "#controller_b");
    const a = await box(page, "#controller_a");
    for (const [face, column] of [
      [b, 6],
      [a, 9],
    ] as const) {
      near(face.width, face.height);
      near(face.width, 0.9 * 3 * twelfth);
      near(face.left + face.width / 2, controller.left + (column + 1.5) * twelfth);
    }
    near(b.top - a.top, 0.3 * a.height);

    const select = await box(page, "#controller_select_container");
    const start = await box(page, "#controller_start_container");
    near(select.left, controller.left + 2.75 * twelfth);
    near(select.width, 2.75 * twelfth);
    near(start.left, controller.left + 6.5 * twelfth);
    near(start.width, 2.75 * twelfth);
    near(select.top, controller.top + controller.height * 0.8);
    near(select.height, controller.height * 0.2);
    for (const [capsuleId, holder] of [
      ["#controller_select", select],
      ["#controller_start", start],
    ] as const) {
      // The touch area is centred on the picture, spans its capsule (drawn as large as the holder
      // allows, 260 × 100), and reaches a finger's 44 × 44 px.
      const capsule = await box(page, capsuleId);
      const pictureWidth = Math.min(holder.width, holder.height * 2.6);
      near(capsule.left + capsule.width / 2, holder.left + holder.width / 2);
      near(capsule.top + capsule.height / 2, holder.top + holder.height / 2);
      near(capsule.width, Math.max(44, pictureWidth));
      near(capsule.height, Math.max(44, holder.height));
      expect(await style(page, capsuleId, "background-image")).toBe("none");
    }
    await screenshot(page, `layout-game-${viewport.name}`);
    await expectNoScroll(page);
  });

  it("game: a pressed control shows at half opacity, Start and Select on their pictures", async () => {
    const cases = [
      ["#controller_a", "#controller_a"],
      ["#controller_b", "#controller_b"],
      ["#controller_start", "#controller_start_container"],
      ["#controller_select", "#controller_select_container"],
      ["#controller_dpad", "#controller_dpad"],
    ] as const;
    for (const [pressed, shown] of cases) {
      await page.$eval(pressed, (element) => element.classList.add("btnPressed"));
      expect(await style(page, shown, "opacity"), pressed).toBe("0.5");
      await page.$eval(pressed, (element) => element.classList.remove("btnPressed"));
      expect(await style(page, shown, "opacity"), pressed).toBe("1");
    }
  });

  it("game: the options menu rests hidden, unfolds from the button's corner and folds away", async () => {
    const menu = "#game-options-menu";
    const resting = await page.$eval(menu, (element) => {
      const animation = element.getAnimations()[0] as CSSAnimation | undefined;
      return {
        name: animation?.animationName,
        state: animation?.playState,
        time: animation?.currentTime,
        duration: animation?.effect?.getTiming().duration,
        easing: getComputedStyle(element).animationTimingFunction,
      };
    });
    expect(resting).toEqual({
      name: "game-menu-open",
      state: "paused",
      time: 0,
      duration: 250,
      easing: "ease",
    });
    expect(insets(await style(page, menu, "clip-path"))).toEqual([100, 100, 0, 0]);
    expect(await hitAtCentre(page, "#game-options-menu-logout")).not.toMatch(/^game-options-menu/);

    // It hangs upwards from the button's top-left corner, over the game half.
    const button = await box(page, "#game-options-button");
    const shown = await box(page, menu);
    near(shown.left, button.left);
    near(shown.top + shown.height, button.top);
    expect(shown.top).toBeGreaterThanOrEqual(0);
    near(shown.width, W * viewport.menuShare, 2);
    expect(await style(page, menu, "background-color")).toBe("rgba(64, 64, 64, 0.9)");
    expect(await style(page, menu, "color")).toBe("rgb(255, 255, 255)");

    // Half way through the opening, the clip's corner opposite the button is on its way out.
    await page.$eval(menu, (element) => {
      element.classList.add("openedOptionsMenu");
      const animation = element.getAnimations()[0];
      if (animation !== undefined) {
        animation.pause();
        animation.currentTime = 125;
      }
    });
    const [top = 0, right = 0, bottom, left] = insets(await style(page, menu, "clip-path"));
    expect([bottom, left]).toEqual([0, 0]);
    expect(top).toBe(right);
    expect(right).toBeGreaterThan(0);
    expect(right).toBeLessThan(50);
    await page.$eval(menu, (element) => element.getAnimations()[0]?.play());

    await page.waitForTimeout(300);
    expect(insets(await style(page, menu, "clip-path"))).toEqual([0, 0, 0, 0]);
    for (const item of ["logout", "delete", "background"]) {
      expect(await hitAtCentre(page, `#game-options-menu-${item}`)).toBe(`game-options-menu-${item}`);
    }
    const item = await box(page, "#game-options-menu-background");
    const icon = await box(page, "#game-options-menu-background-svg");
    expect([icon.width, icon.height]).toEqual([20, 20]);
    near(item.left + item.width - (icon.left + icon.width), item.width * 0.05);
    // Open, it leaves the whole options button and every control of the controller to be touched.
    for (const id of ["#game-options-button", ...CONTROLS])
      expect(await coveredBy(page, id, menu), id).toEqual([]);
    await screenshot(page, `layout-game-menu-${viewport.name}`);

    await page.$eval(menu, (element) => {
      element.classList.remove("openedOptionsMenu");
      element.classList.add("closedOptionsMenu");
    });
    const closing = await page.$eval(
      menu,
      (element) => (element.getAnimations()[0] as CSSAnimation).animationName,
    );
    expect(closing).toBe("game-menu-close");
    await page.waitForTimeout(350);
    expect(insets(await style(page, menu, "clip-path"))).toEqual([100, 100, 0, 0]);
    expect(await hitAtCentre(page, "#game-options-menu-logout")).not.toMatch(/^game-options-menu/);
  });

  it("every picture loads and decodes, and nothing went wrong on the console", async () => {
    const failed = await page.evaluate(async (paths) => {
      const bad: string[] = [];
      for (const path of paths) {
        const image = new Image();
        image.src = path;
        try {
          await image.decode();
          if (image.naturalWidth === 0) bad.push(path);
        } catch {
          bad.push(path);
        }
      }
      return bad;
    }, PICTURES);
    expect(failed).toEqual([]);
    const faces = await page.evaluate(async () => {
      const loaded = [
        ...(await document.fonts.load('400 16px "Lato"')),
        ...(await document.fonts.load('900 16px "Lato"')),
        ...(await document.fonts.load('400 16px "Open Sans"')),
      ];
      return loaded.map((face) => `${face.family} ${face.weight} ${face.status}`);
    });
    expect(faces.map((face) => face.replaceAll('"', ""))).toEqual([
      "Lato 400 loaded",
      "Lato 900 loaded",
      "Open Sans 400 loaded",
    ]);
    expect(opened.errors).toEqual([]);
  });
});

/** The bounds of the pixels that differ from `key` (a picture's transparent pixels when `key` is
 * null) in a PNG, in the PNG's pixels; decoded here rather than in the page, whose policy lets
 * it load no picture from a data URL. */
function drawnBox(png: Uint8Array, key: [number, number, number] | null): Box {
  const { width, height, rgba } = decodePng(png);
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = 4 * (y * width + x);
      const drawn =
        key === null
          ? rgba[i + 3]! > 128
          : Math.abs(rgba[i]! - key[0]) + Math.abs(rgba[i + 1]! - key[1]) + Math.abs(rgba[i + 2]! - key[2]) >
            96;
      if (!drawn) continue;
      left = Math.min(left, x);
      right = Math.max(right, x + 1);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y + 1);
    }
  }
  return { left, top, width: right - left, height: bottom - top };
}

// The options picture keeps its proportions at its share of the button's width, and on a short,
// wide screen, where that share would be taller than the row, it shrinks to the row's height
// instead of being cut off at the top and bottom.
describe.each([
  { width: 360, height: 740, share: 0.95, capped: false },
  { width: 768, height: 1024, share: 0.7, capped: false },
  { width: 740, height: 360, share: 0.95, capped: true },
])("the options picture on a $width×$height screen", ({ width, height, share, capped }) => {
  it("is drawn whole, at its share of the button or at the row's height", async () => {
    const opened = await openPage(browser, { viewport: { width, height } });
    const { page } = opened;
    try {
      await page.waitForFunction(`${visibleContainers}[0] === "login-container"`, undefined, {
        timeout: 8000,
      });
      await page.click("#login-login-button");
      // A plain magenta page behind the button, so that only the picture differs from it.
      await addStyle(
        page,
        "#game-container { background: rgb(255, 0, 255) !important; } #game { visibility: hidden; }",
      );
      // The container's pictures load once it is shown.
      await page.waitForFunction(() =>
        performance.getEntriesByType("resource").some((entry) => entry.name.endsWith("/Options.png")),
      );
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const button = await box(page, "#game-options-button");
      const png = await page.screenshot({
        clip: { x: button.left, y: button.top, width: button.width, height: button.height },
      });
      const drawn = drawnBox(png, [255, 0, 255]);
      const picture = await page.evaluate(() => {
        const image = new Image();
        image.src = "img/GameScreen/Options.png";
        return image.decode().then(() => ({ width: image.naturalWidth, height: image.naturalHeight }));
      });
      const opaque = drawnBox(readFileSync(resolve(ROOT, "img/GameScreen/Options.png")), null);
      const scale = capped ? button.height / picture.height : (share * button.width) / picture.width;
      expect(scale * picture.height).toBeLessThanOrEqual(button.height + 0.5);
      near(drawn.width, opaque.width * scale, 3);
      near(drawn.height, opaque.height * scale, 3);
      near(drawn.left, opaque.left * scale, 3);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

// A phone whose notch, rounded corners and home indicator cover parts of the screen: whatever the
// player reads or touches stays inside the safe area, upright and turned.
describe.each([
  { name: "portrait", width: 390, height: 844, insets: { top: 47, right: 0, bottom: 34, left: 0 } },
  { name: "landscape", width: 844, height: 390, insets: { top: 0, right: 47, bottom: 21, left: 47 } },
  { name: "small landscape", width: 740, height: 360, insets: { top: 0, right: 0, bottom: 0, left: 0 } },
])("a $width×$height screen ($name) with safe-area insets", ({ name, width, height, insets }) => {
  // Android shows the menu's fourth item, Vibrate.
  const userAgent =
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36";
  const safe = {
    left: insets.left,
    top: insets.top,
    right: width - insets.right,
    bottom: height - insets.bottom,
  };
  const expectInside = async (page: Page, selector: string): Promise<void> => {
    const found = await box(page, selector);
    const margin = 0.5;
    expect(found.left, `${selector} left`).toBeGreaterThanOrEqual(safe.left - margin);
    expect(found.top, `${selector} top`).toBeGreaterThanOrEqual(safe.top - margin);
    expect(found.left + found.width, `${selector} right`).toBeLessThanOrEqual(safe.right + margin);
    expect(found.top + found.height, `${selector} bottom`).toBeLessThanOrEqual(safe.bottom + margin);
  };

  it("login and game keep their content inside it; the open menu is whole and covers no control", async () => {
    const opened = await openPage(browser, { viewport: { width, height }, userAgent });
    const { page } = opened;
    try {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
      await page.waitForFunction(`${visibleContainers}[0] === "login-container"`, undefined, {
        timeout: 8000,
      });
      for (const selector of [".login-logo", ".login-buttons", ".login-small"])
        await expectInside(page, selector);
      await expectLoginArtClear(page, `layout-safe-area-${name.replace(" ", "-")}-login`);
      await page.click("#login-login-button");
      await page.waitForFunction("window.emulator !== null", undefined, { timeout: 20000 });
      await page.waitForFunction(`parseFloat(document.getElementById("mainCanvas").style.height) > 0`);
      for (const selector of ["#mainCanvas", "#game-options-button", ...CONTROLS])
        await expectInside(page, selector);
      for (const id of CONTROLS) expect(await hitAtCentre(page, id), id).toBe(id.slice(1));

      await page.click("#game-options-button");
      await page.waitForTimeout(300);
      await expectInside(page, "#game-options-menu");
      expect(await page.$eval("#game-options-menu", (menu) => menu.scrollHeight <= menu.clientHeight)).toBe(
        true,
      );
      const items = ["vibrate", "logout", "delete", "background"].map((item) => `#game-options-menu-${item}`);
      for (const item of items) expect(await hitAtCentre(page, item)).toBe(item.slice(1));
      for (const id of ["#game-options-button", ...CONTROLS])
        expect(await coveredBy(page, id, "#game-options-menu"), id).toEqual([]);
      await expectNoScroll(page);
      await screenshot(page, `layout-safe-area-${name.replace(" ", "-")}-menu`);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

// A tablet turned on its side or a browser window: wide, and short for its width's text step.
describe("a wide, short 1024×768 window", () => {
  it("keeps the login words clear of the pictures, and the side pictures reach the edges", async () => {
    const opened = await openPage(browser, { viewport: { width: 1024, height: 768 } });
    const { page } = opened;
    try {
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>(".splash-logo")?.complete);
      expect(sideArtGaps(readFileSync(await screenshot(page, "layout-wide-splash")))).toEqual([]);
      await page.waitForFunction(`${visibleContainers}[0] === "login-container"`, undefined, {
        timeout: 5000,
      });
      await expectLoginArtClear(page, "layout-wide-login");
      await expectNoScroll(page);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe("turning the phone after the game has started", () => {
  it("keeps the display inside the game half and every control reachable in landscape", async () => {
    const opened = await openPage(browser, { viewport: { width: 390, height: 844 } });
    const { page } = opened;
    try {
      await page.waitForFunction(`${visibleContainers}[0] === "login-container"`, undefined, {
        timeout: 8000,
      });
      await page.click("#login-login-button");
      await page.waitForFunction(
        `parseFloat(document.getElementById("mainCanvas").style.height) > 0`,
        undefined,
        {
          timeout: 20000,
        },
      );
      await page.setViewportSize({ width: 844, height: 390 });
      await page.waitForTimeout(100);
      const display = await box(page, "#mainCanvas");
      const half = await box(page, "#mainCanvasContainer");
      expect(display.top).toBeGreaterThanOrEqual(half.top - 0.5);
      expect(display.top + display.height).toBeLessThanOrEqual(half.top + half.height + 0.5);
      for (const id of ["#game-options-button", ...CONTROLS])
        expect(await hitAtCentre(page, id), id).toBe(id.slice(1));
      await expectNoScroll(page);
      await screenshot(page, "layout-turned-landscape");
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
