// The build's esbuild plugin resolves this to the cartridge image's data URL.
declare module "virtual:cartridge" {
  const dataUrl: string;
  export default dataUrl;
}
