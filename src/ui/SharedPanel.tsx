import type { ReactNode } from "react";
import { useWindowDimensions } from "react-native";

import { panelLook } from "./look";
import { SlidePanel } from "./SlidePanel";

/**
 * The slide-up panel in the look that the status screen and the side menu share, sized from the
 * window as it is now, so a rotation or a browser resize resizes it too.
 */
export function SharedPanel({ isOpen, children }: { isOpen: boolean; children?: ReactNode }) {
  const { width, height } = useWindowDimensions();
  return (
    <SlidePanel isOpen={isOpen} styles={panelLook(width, height)}>
      {children}
    </SlidePanel>
  );
}
