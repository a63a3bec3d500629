// The few calls of opentype.js 1.3 that the font tests use; the package ships no types.
declare module "opentype.js" {
  interface Font {
    charToGlyphIndex(char: string): number;
  }
  function parse(buffer: ArrayBuffer): Font;
  const opentype: { parse: typeof parse };
  export default opentype;
}
