import type { VideoPlayer } from "expo-video";

/**
 * Starts a player with its sound at full volume. `element` is the web view's video element (absent
 * on phones). Returns the function that stops whatever it left waiting.
 */
export type PlayWithSound = (player: VideoPlayer, element: HTMLVideoElement | null | undefined) => () => void;
