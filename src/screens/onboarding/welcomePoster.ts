// The welcome video's first frame, a few KB: what the welcome screen shows until the video runs.
export const welcomePoster = require("../../../assets/raw/videosplash-poster.jpg");
