import { Component } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { palette } from "./look";
import { webPageTexts, type WebPageProps } from "./WebPage.types";

// A frame reports no failure of its own (an error page loads like any other), so a page that has
// not loaded by then, or a browser that is offline, counts as failed.
const LOAD_LIMIT_MS = 20_000;

type Phase = "loading" | "loaded" | "failed" | "inTab" | "blocked";

/**
 * The web's web view is a frame. A page that refuses frames opens in a tab of its own, once per
 * showing, as the native web view would load it once.
 */
export class WebPage extends Component<WebPageProps, { phase: Phase }> {
  state: { phase: Phase } = { phase: this.props.refusesFrames ? "inTab" : "loading" };

  private limit: ReturnType<typeof setTimeout> | null = null;

  componentDidMount() {
    if (this.props.refusesFrames) {
      const tab = window.open(this.props.uri, "_blank");
      if (tab) tab.opener = null;
      else this.setState({ phase: "blocked" });
      return;
    }
    if (typeof navigator !== "undefined" && navigator.onLine === false) {
      this.setState({ phase: "failed" });
      return;
    }
    this.limit = setTimeout(() => this.setState({ phase: "failed" }), LOAD_LIMIT_MS);
  }

  componentWillUnmount() {
    if (this.limit !== null) clearTimeout(this.limit);
  }

  private onLoad = () => {
    if (this.limit !== null) clearTimeout(this.limit);
    this.limit = null;
    if (this.state.phase === "loading") this.setState({ phase: "loaded" });
  };

  render() {
    const { uri, width, height } = this.props;
    const { phase } = this.state;
    const line = phase === "failed" ? webPageTexts.failed : phase === "inTab" ? webPageTexts.openedInTab : phase === "blocked" ? webPageTexts.blocked : null;
    return (
      <View style={{ width, height }} testID="web-page">
        {(phase === "loading" || phase === "loaded") && (
          <iframe
            src={uri}
            title={uri}
            onLoad={this.onLoad}
            style={{ width, height, border: 0 }}
          />
        )}
        {phase === "loading" && (
          <View style={[StyleSheet.absoluteFill, styles.centre]} testID="web-page-loading">
            <ActivityIndicator size="large" color={palette.ink} />
          </View>
        )}
        {line !== null && (
          <View style={[StyleSheet.absoluteFill, styles.centre]}>
            <Text style={styles.line}>{line}</Text>
          </View>
        )}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  centre: { alignItems: "center", justifyContent: "center", paddingHorizontal: 16 },
  line: { color: palette.ink, fontSize: 16, textAlign: "center" },
});
