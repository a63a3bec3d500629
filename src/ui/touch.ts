import type { Insets } from "react-native";

/** The smallest touch target either platform's guidelines accept, in points. */
const TARGET = 44;

/** Extends a small picture button's touch area to 44×44 without moving or resizing what is drawn. */
export function hitSlopFor(width: number, height: number): Insets {
  const x = Math.max(0, Math.ceil((TARGET - width) / 2));
  const y = Math.max(0, Math.ceil((TARGET - height) / 2));
  return { top: y, bottom: y, left: x, right: x };
}
