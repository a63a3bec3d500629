import { View, type ViewProps } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

interface Props extends ViewProps {
  /** The box's own padding at the top and bottom, kept on top of the insets. */
  pad?: { top?: number; bottom?: number };
}

/**
 * A view whose content keeps clear of the status bar, the notch and the gesture bar: edge-to-edge
 * Android and notched iPhones draw the screen under them. Backgrounds stay outside it, full-bleed.
 */
export function SafeAreaBox({ style, pad, ...props }: Props) {
  const insets = useSafeAreaInsets();
  const padding = {
    paddingTop: insets.top + (pad?.top ?? 0),
    paddingBottom: insets.bottom + (pad?.bottom ?? 0),
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };
  return <View {...props} style={[style, padding]} />;
}
