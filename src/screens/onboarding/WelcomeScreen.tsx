import { createVideoPlayer, VideoView, type VideoPlayer } from "expo-video";
import { Component } from "react";
import {
  Dimensions,
  Image,
  Platform,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type EmitterSubscription,
  type ScaledSize,
} from "react-native";

import { afterPaint, firstScreenDrawn } from "../../shell/firstScreen";
import { switchTo } from "../../shell/navigation";
import { picture } from "../../ui/images";
import { SafeAreaBox } from "../../ui/SafeAreaBox";
import { fonts, look, palette, text } from "../../ui/look";
import { playWithSound } from "../../ui/playWithSound";
import { welcomePoster } from "./welcomePoster";

const texts = {
  enter: "В ПРИЛОЖЕНИЕ",
  demo: "Попробовать в демо режиме",
};

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const videosplash = require("../../../assets/raw/videosplash.mp4");

interface WelcomeState {
  /**
   * Null until the screen has mounted; the video view is drawn only when this is set.
   */
  player: VideoPlayer | null;
  /**
   * The window's width, from which look works out the style of the upper button.
   */
  width: number;
}

/** The first screen of a new user: the looping video behind the logo, and the two ways on. */
export class WelcomeScreen extends Component<object, WelcomeState> {
  state: WelcomeState = { player: null, width: Dimensions.get("window").width };

  private video: VideoView | null = null;
  private stopSound: (() => void) | null = null;
  private ended: { remove(): void } | null = null;
  private windowChange: EmitterSubscription | null = null;
  private cancelStart: (() => void) | null = null;

  componentDidMount() {
    this.windowChange = Dimensions.addEventListener("change", this.onWindowChange);
    // A browser fetches the clip over the network: the first screen paints with the poster and the
    // logo first, and the video follows (onPosterShown). A phone has the clip in its bundle and
    // starts it at once.
    if (Platform.OS !== "web") this.startVideo();
  }

  /**
   * The poster is in (or failed to come). It is on the screen a frame after the one that takes it
   * in; then the first screen is drawn, and the clip may start. Fetched earlier, the clip would
   * share the line with the poster and hold back the screen's largest picture.
   */
  private onPosterShown = () => {
    if (Platform.OS !== "web" || this.cancelStart || this.state.player) return;
    this.cancelStart = afterPaint(() => {
      this.cancelStart = afterPaint(() => {
        firstScreenDrawn();
        this.startVideo();
      });
    });
  };

  private startVideo = () => {
    // The player lives exactly as long as the screen: made here, released on leaving.
    const player = createVideoPlayer(videosplash);
    player.playbackRate = 1;
    // Repeating by hand rather than with the player's own loop: a browser's looping video never
    // reports an end, and every end is to be logged.
    player.loop = false;
    this.ended = player.addListener("playToEnd", this.onEnd);
    this.setState({ player });
  };

  componentDidUpdate(_props: object, previous: WelcomeState) {
    const { player } = this.state;
    // React attaches refs before this method runs, so this.video is already the view drawn for the
    // new player. The look at the previous state keeps later updates, such as a new width, from
    // starting the sound again.
    if (player && !previous.player) this.stopSound = playWithSound(player, this.video?.nativeRef?.current);
  }

  componentWillUnmount() {
    this.cancelStart?.();
    // Left before its poster was shown: the rest need not wait for it any longer.
    firstScreenDrawn();
    this.stopSound?.();
    this.ended?.remove();
    this.windowChange?.remove();
    this.state.player?.release();
  }

  private onEnd = () => {
    console.log("Done!");
    // Reads the player from state, so an end reported before it is stored there would be logged
    // but not replayed.
    this.state.player?.replay();
  };

  /**
   * Only the button style depends on this; the video fills its parent by itself.
   */
  private onWindowChange = ({ window }: { window: ScaledSize }) => this.setState({ width: window.width });

  render() {
    const { player, width } = this.state;
    const { form } = look(width);
    return (
      <View style={styles.screen} testID="scene-Enter">
        <Image
          source={welcomePoster}
          style={StyleSheet.absoluteFill}
          resizeMode="contain"
          onLoad={this.onPosterShown}
          onError={this.onPosterShown}
          testID="welcome-poster"
        />
        {player ? (
          <VideoView
            ref={(view) => {
              this.video = view;
            }}
            player={player}
            style={StyleSheet.absoluteFill}
            contentFit="contain"
            nativeControls={false}
            allowsPictureInPicture={false}
            fullscreenOptions={{ enable: false }}
            pointerEvents="none"
            testID="welcome-video"
          />
        ) : null}
        <SafeAreaBox style={styles.column}>
          <Image source={picture("logo_111")} style={styles.logo} accessibilityLabel="Tolvex" />
          <TouchableOpacity
            accessibilityRole="button"
            activeOpacity={0.3}
            style={form}
            onPress={() => switchTo("Tour")}
          >
            <Text style={styles.enter}>{texts.enter}</Text>
          </TouchableOpacity>
          <TouchableOpacity
            accessibilityRole="button"
            activeOpacity={0.3}
            style={styles.demo}
            onPress={() => switchTo("Drawer")}
          >
            <Text style={styles.demoText}>{texts.demo}</Text>
          </TouchableOpacity>
        </SafeAreaBox>
      </View>
    );
  }
}

/**
 * The screen's background shows until the player exists, and around the video wherever "contain"
 * leaves bars.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  column: { flex: 1, alignItems: "center", justifyContent: "space-evenly" },
  logo: { width: 110, height: 150 },
  enter: { ...text.middle, fontFamily: fonts.regular, color: palette.text, textAlign: "center" },
  demo: { height: 80, justifyContent: "center", paddingHorizontal: 20 },
  demoText: { ...text.small, fontFamily: fonts.regular, color: palette.text },
});
