import type { PlayWithSound } from "./playWithSound.types";

// Events that count as the user's activation of the page, after which a browser lets sound play.
const activations = ["pointerdown", "pointerup", "touchend", "click", "keydown"] as const;

/**
 * A browser may refuse to start a video with sound before the user has touched the page. Then it
 * plays muted, so that the picture at least moves, and gets its sound at the first touch.
 */
export const playWithSound: PlayWithSound = (player, element) => {
  player.muted = false;
  player.volume = 1;
  if (!element) {
    player.play();
    return () => {};
  }
  let stopped = false;
  const unmuteOnActivation = () => {
    // an unmute outside a user activation makes the browser pause the video again
    if ("userActivation" in navigator && !navigator.userActivation.isActive) return;
    disarm();
    player.muted = false;
  };
  const disarm = () => {
    for (const name of activations) document.removeEventListener(name, unmuteOnActivation, true);
  };
  element.play().catch((error: unknown) => {
    if (stopped || !(error instanceof DOMException) || error.name !== "NotAllowedError") return;
    console.log("the browser refused sound before a touch: the welcome video plays muted until then");
    player.muted = true;
    // The element itself too: the player mutes only the elements it has taken on, which a view
    // made after the page's first paint may not have been yet.
    element.muted = true;
    element.play().catch(() => {});
    for (const name of activations) document.addEventListener(name, unmuteOnActivation, true);
  });
  return () => {
    stopped = true;
    disarm();
  };
};
