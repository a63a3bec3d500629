/*
 * Shows the page at a given address in a web view of the size the holder asks for. The web view
 * picks what covers it: the indicator while the page loads, or a line of text when loading fails.
 */
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { WebView } from "react-native-webview";

import { palette } from "./look";
import { webPageTexts, type WebPageProps } from "./WebPage.types";

function Loading() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.centre]} testID="web-page-loading">
      <ActivityIndicator size="large" color={palette.ink} />
    </View>
  );
}

/**
 * Fills the box like the loading cover, but brings its own background colour.
 */
function Failed() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.centre, styles.page]}>
      <Text style={styles.line}>{webPageTexts.failed}</Text>
    </View>
  );
}

/** A page in the platform's web view, with scripts and DOM storage, and an indicator until it has loaded. */
export function WebPage({ uri, width, height }: WebPageProps) {
  // The box and the web view get the same size. startInLoadingState is needed for renderLoading to
  // be used at all.
  return (
    <View style={{ width, height }} testID="web-page">
      <WebView
        source={{ uri }}
        javaScriptEnabled
        domStorageEnabled
        startInLoadingState
        renderLoading={Loading}
        renderError={Failed}
        automaticallyAdjustContentInsets={false}
        style={{ width, height }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: "center", justifyContent: "center" },
  page: { backgroundColor: palette.panel, paddingHorizontal: 16 },
  line: { color: palette.ink, fontSize: 16, textAlign: "center" },
});
