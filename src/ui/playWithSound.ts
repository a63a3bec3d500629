/*
 * Plays at once with full sound; nothing is left waiting, so the returned stop function is empty.
 */
import type { PlayWithSound } from "./playWithSound.types";

export const playWithSound: PlayWithSound = (player) => {
  player.muted = false;
  player.volume = 1;
  player.play();
  return () => {};
};
