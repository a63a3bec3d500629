import type { ViewStyle } from "react-native";

/** The smallest touch target either platform's guidelines accept, in points. */
export const TOUCH_TARGET = 44;

/**
 * Grows a small picture button's own box to at least 44×44 with padding, and takes the same amount
 * back in negative margin, so that what is drawn neither moves nor resizes. Padding, not hitSlop:
 * the web ignores hitSlop, and there the box is what takes the touch.
 */
export function touchPadding(width: number, height: number): ViewStyle {
  const x = Math.max(0, Math.ceil((TOUCH_TARGET - width) / 2));
  const y = Math.max(0, Math.ceil((TOUCH_TARGET - height) / 2));
  return { paddingHorizontal: x, paddingVertical: y, marginHorizontal: -x, marginVertical: -y };
}
