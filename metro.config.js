// Expo's defaults, plus WOFF2 as an asset: the web build's fonts are WOFF2 subsets. On the web a
// picture is its lossless WebP (scripts/web/pictures.mjs): the same pixels in fewer bytes.
const { existsSync } = require("node:fs");
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const images = path.join(__dirname, "assets/images");
const webImages = path.join(images, "web");

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push("woff2");

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === "web" && moduleName.startsWith(".") && moduleName.endsWith(".png")) {
    const file = path.resolve(path.dirname(context.originModulePath), moduleName);
    const inside = path.relative(images, file);
    if (!inside.startsWith("..") && !file.startsWith(webImages + path.sep)) {
      const webp = path.join(webImages, inside.replace(/\.png$/, ".webp"));
      if (existsSync(webp)) {
        const relativeWebp = path.relative(path.dirname(context.originModulePath), webp);
        return context.resolveRequest(context, relativeWebp.startsWith(".") ? relativeWebp : `./${relativeWebp}`, platform);
      }
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
