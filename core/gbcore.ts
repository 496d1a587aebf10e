// The second code unit: the emulator core behind its function interface (placeholder).
declare global {
  interface Window {
    createGbCore: () => Promise<unknown>;
  }
}

window.createGbCore = () => Promise.resolve({ HEAPU8: new Uint8Array(0) });

export {};
