// The welcome video's first frame, a few KB: what the first screen shows until the video runs. A
// browser gets it as WebP, as it gets every picture.
export const welcomePoster = require("../../../assets/raw/videosplash-poster.webp");
