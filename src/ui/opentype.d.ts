// The one call of opentype.js 1.3 that the font tests use; the package ships no types.
declare module "opentype.js" {
  export interface Font {
    charToGlyphIndex(char: string): number;
  }
  export function parse(buffer: ArrayBuffer): Font;
}
