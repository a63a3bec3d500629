// The one call of fontverter 2 that the font tests use; the package ships no types.
declare module "fontverter" {
  export function convert(buffer: Buffer, toFormat: "sfnt" | "woff" | "woff2"): Promise<Buffer>;
}
