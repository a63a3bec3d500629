import { Component, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";

import { holdDrawer, releaseDrawer, type SideDrawer } from "../../app/drawerHolder";
import { MenuScreen } from "./MenuScreen";

interface Props {
  children: ReactNode;
}

interface State {
  open: boolean;
}

/** The "Drawer" scene: the side menu over the nested router, closed whenever the scene is shown. */
export class DrawerContainer extends Component<Props, State> {
  state: State = { open: false };

  readonly drawer: SideDrawer = {
    isOpen: () => this.state.open,
    open: () => this.setState({ open: true }),
    close: () => this.setState({ open: false }),
  };

  componentDidMount() {
    holdDrawer(this.drawer);
  }

  componentWillUnmount() {
    releaseDrawer(this.drawer);
  }

  render() {
    return (
      <View style={styles.fill}>
        {this.props.children}
        {this.state.open && (
          <View style={StyleSheet.absoluteFill} testID="side-menu">
            <MenuScreen drawer={this.drawer} />
          </View>
        )}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
