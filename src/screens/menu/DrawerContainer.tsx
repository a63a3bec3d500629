import { Component, type ReactNode } from "react";
import { Animated, Dimensions, Easing, StyleSheet, View, type EmitterSubscription, type ScaledSize } from "react-native";

import { holdDrawer, releaseDrawer, type SideDrawer } from "../../shell/drawerHolder";
import { MenuScreen } from "./MenuScreen";

interface Props {
  children: ReactNode;
}

interface State {
  /** Whether the menu is drawn: from the start of opening to the end of closing. */
  shown: boolean;
  width: number;
}

export const DRAWER_MS = 250;
/** How far beyond the left edge the closed menu waits. */
const CLOSED_OFFSET = -3;

/**
 * The "Drawer" scene: the menu slides in over the nested router from the left, across the whole
 * width, while the router's content fades from opaque to half transparent. It takes no gestures and
 * no tap on the content closes it; only the menu button and the menu's close button move it. Each
 * showing of the scene builds a new container, so it is closed at every showing.
 */
export class DrawerContainer extends Component<Props, State> {
  /** The open ratio: 0 closed, 1 open. */
  readonly ratio = new Animated.Value(0);
  /** (2 − r) / 2 of the open ratio r. */
  private readonly contentOpacity = this.ratio.interpolate({ inputRange: [0, 1], outputRange: [1, 0.5] });
  private target: "open" | "closed" = "closed";
  private mounted = false;
  private windowChange: EmitterSubscription | null = null;

  state: State = { shown: false, width: Dimensions.get("window").width };

  readonly drawer: SideDrawer = {
    // Opening counts as open, so the menu button closes a drawer that is still sliding in.
    isOpen: () => this.target === "open",
    open: () => this.move("open"),
    close: () => this.move("closed"),
  };

  componentDidMount() {
    this.mounted = true;
    this.windowChange = Dimensions.addEventListener("change", this.onWindowChange);
    holdDrawer(this.drawer);
  }

  componentWillUnmount() {
    this.mounted = false;
    this.windowChange?.remove();
    this.ratio.stopAnimation();
    releaseDrawer(this.drawer);
  }

  private onWindowChange = ({ window }: { window: ScaledSize }) => this.setState({ width: window.width });

  // A new timing stops the running one where it stands, so a reversal starts from there.
  private move(to: "open" | "closed") {
    if (!this.mounted || this.target === to) return;
    this.target = to;
    if (to === "open") this.setState({ shown: true });
    Animated.timing(this.ratio, {
      toValue: to === "open" ? 1 : 0,
      duration: DRAWER_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished && this.mounted && this.target === "closed") this.setState({ shown: false });
    });
  }

  render() {
    const { shown, width } = this.state;
    const translateX = this.ratio.interpolate({ inputRange: [0, 1], outputRange: [CLOSED_OFFSET - width, 0] });
    return (
      <View style={styles.fill}>
        <Animated.View style={[styles.fill, { opacity: this.contentOpacity }]} testID="drawer-main">
          {this.props.children}
        </Animated.View>
        <Animated.View
          testID="side-menu"
          style={[styles.menu, { width, transform: [{ translateX }] }, !shown && styles.hidden]}
          pointerEvents={shown ? "auto" : "none"}
          accessibilityElementsHidden={!shown}
          importantForAccessibility={shown ? "auto" : "no-hide-descendants"}
        >
          <MenuScreen drawer={this.drawer} />
        </Animated.View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  menu: { position: "absolute", top: 0, bottom: 0, left: 0, zIndex: 100 },
  // Kept mounted while closed, so the menu and its panels live as long as the scene does.
  hidden: { display: "none" },
});
