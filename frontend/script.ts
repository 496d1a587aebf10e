// The third code unit: the emulator front end, and the program load (placeholder).
declare global {
  interface Window {
    createGbCore: () => Promise<unknown>;
    startApplication: () => void;
    emulatorCore: Promise<unknown>;
  }
}

window.emulatorCore = window.createGbCore();
const sgbEnabled = window.location.href.includes("sgb=true");
const canvas = document.getElementById("mainCanvas") as HTMLCanvasElement;
canvas.width = sgbEnabled ? 256 : 160;
canvas.height = sgbEnabled ? 224 : 144;
window.startApplication();

export {};
