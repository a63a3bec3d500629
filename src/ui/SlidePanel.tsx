import { Component, type ReactNode } from "react";
import {
  Animated,
  Dimensions,
  StyleSheet,
  View,
  type EmitterSubscription,
  type ScaledSize,
  type ViewStyle,
} from "react-native";

export interface SlidePanelStyles {
  /** The panel's own look; it must carry its size, which centres it. */
  modal: ViewStyle & { width: number; height: number };
  overlay: ViewStyle;
}

export interface SlidePanelProps {
  isOpen: boolean;
  styles?: SlidePanelStyles;
  children?: ReactNode;
}

type Phase = "closed" | "opening" | "open" | "closing";

interface SlidePanelState {
  /** Whether anything is drawn: true from the start of the opening slide to the end of the closing one. */
  open: boolean;
  width: number;
  height: number;
}

export const SLIDE_MS = 200;

const defaultStyles: SlidePanelStyles = {
  modal: { width: 100, height: 100, backgroundColor: "#FFF" },
  overlay: { backgroundColor: "rgba(0,0,0,0.6)" },
};

// The web has no native driver, and on a phone a 200 ms shift of one small layer is cheap on the JS
// thread; one driver everywhere keeps the offset readable where a closing slide must start from it.
const useNativeDriver = false;

/**
 * An overlay with a centred panel that slides up from below the screen while the holder's `isOpen`
 * is true and back down when it turns false. The holder owns the flag and the contents; the panel
 * owns only the motion. Place it last in the holder's root view so it lies over everything else.
 */
export class SlidePanel extends Component<SlidePanelProps, SlidePanelState> {
  private phase: Phase = "closed";
  private mounted = false;
  private windowChange: EmitterSubscription | null = null;
  private readonly offset: Animated.Value;

  constructor(props: SlidePanelProps) {
    super(props);
    const { width, height } = Dimensions.get("window");
    this.state = { open: false, width, height };
    this.offset = new Animated.Value(height);
  }

  componentDidMount() {
    this.mounted = true;
    this.windowChange = Dimensions.addEventListener("change", this.onWindowChange);
    this.follow();
  }

  componentDidUpdate() {
    this.follow();
  }

  componentWillUnmount() {
    this.mounted = false;
    this.windowChange?.remove();
    this.offset.stopAnimation();
  }

  // A rotation or a browser resize moves the screen's edges: a hidden panel waits below the new
  // bottom edge, a shown one re-centres on the next drawing.
  private onWindowChange = ({ window }: { window: ScaledSize }) => {
    if (this.phase === "closed") this.offset.setValue(window.height);
    this.setState({ width: window.width, height: window.height });
  };

  private follow() {
    const { isOpen } = this.props;
    if (isOpen && this.phase === "closed") this.slideUp();
    else if (!isOpen && (this.phase === "opening" || this.phase === "open")) this.slideDown();
  }

  private slideUp() {
    this.phase = "opening";
    this.offset.setValue(this.state.height);
    this.setState({ open: true });
    Animated.timing(this.offset, { toValue: 0, duration: SLIDE_MS, useNativeDriver }).start(({ finished }) => {
      if (finished && this.phase === "opening") this.phase = "open";
    });
  }

  // Starting a new timing on the offset stops the opening one where it stands, so a panel closed
  // while still opening slides back from there.
  private slideDown() {
    this.phase = "closing";
    Animated.timing(this.offset, { toValue: this.state.height, duration: SLIDE_MS, useNativeDriver }).start(
      ({ finished }) => {
        if (!finished || !this.mounted || this.phase !== "closing") return;
        this.phase = "closed";
        // A holder that asked for the panel again while it was going down gets it now.
        this.setState({ open: false }, () => this.follow());
      },
    );
  }

  render() {
    if (!this.state.open) return null;
    const { width, height } = this.state;
    const { modal, overlay } = this.props.styles ?? defaultStyles;
    return (
      <Animated.View
        testID="slide-panel-overlay"
        style={[
          layout.overlay,
          { width, height },
          overlay,
          { transform: [{ translateY: this.offset }] },
        ]}
      >
        <View
          testID="slide-panel"
          style={[modal, layout.panel, { left: (width - modal.width) / 2, top: (height - modal.height) / 2 }]}
        >
          {this.props.children}
        </View>
      </Animated.View>
    );
  }
}

const layout = StyleSheet.create({
  overlay: { position: "absolute", top: 0, left: 0, zIndex: 1000, backgroundColor: "rgba(0,0,0,0.8)" },
  panel: { position: "absolute" },
});
