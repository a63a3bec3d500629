import { Component, createRef } from "react";
import {
  Dimensions,
  FlatList,
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type EmitterSubscription,
  type ImageSourcePropType,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScaledSize,
} from "react-native";

import { switchTo } from "../../shell/navigation";
import { picture } from "../../ui/images";
import { SafeAreaBox } from "../../ui/SafeAreaBox";
import { fonts, look, palette, text } from "../../ui/look";

interface Slide {
  card: ImageSourcePropType;
  heading: string;
  text: string;
}

// Trailing blanks and the double blank are part of the texts.
export const slides: readonly Slide[] = [
  {
    card: picture("images/card1.png"),
    heading: "Станьте Ангелом ",
    text: "Заботьтесь и поддерживайте вашего водителя, когда он действительно в этом нуждается ",
  },
  {
    card: picture("images/card2.png"),
    heading: "Будьте спокойны",
    text: "С Tolvex вы в любой момент можете узнать, всё ли в порядке с вашим водителем, не отвлекая его лишними звонками ",
  },
  {
    card: picture("images/card3.png"),
    heading: "Вы не пропустите важное",
    text: "Если водитель превысит допустимую норму продолжительности рабочего времени, приложение мгновенно оповестит вас ",
  },
  {
    card: picture("images/card4.png"),
    heading: "Время проявить заботу",
    text: "Получив тревожное оповещение, вы можете позвонить вашему водителю и постараться  убедить его остановиться и отдохнуть ",
  },
];

const texts = {
  signIn: "ВОЙТИ",
  demo: "Попробовать в демо режиме",
  next: "Дальше",
};

const lastPage = slides.length - 1;

interface TourState {
  /** The page shown, counted from 0. */
  page: number;
  width: number;
  /** The pager's height once laid out; each slide takes all of it, its contents centred. */
  height: number | undefined;
}

/** Four slides telling what the app is for; from each, on to registration or into demo mode. */
export class TourScreen extends Component<object, TourState> {
  // Every entry creates the screen afresh (scene switches replace it), so it always opens on slide 1.
  state: TourState = { page: 0, width: Dimensions.get("window").width, height: undefined };

  private pager = createRef<FlatList<Slide>>();
  /** The page an arrow is scrolling to; the pages passed on the way there are not "shown". */
  private scrollTarget: number | null = null;
  private windowChange: EmitterSubscription | null = null;

  componentDidMount() {
    this.windowChange = Dimensions.addEventListener("change", this.onWindowChange);
  }

  componentWillUnmount() {
    this.windowChange?.remove();
  }

  // A new width changes every page's place: keep the slide shown where it was.
  private onWindowChange = ({ window }: { window: ScaledSize }) => {
    this.setState({ width: window.width }, () =>
      this.pager.current?.scrollToOffset({ offset: this.state.page * window.width, animated: false }),
    );
  };

  /** The arrow of the slide on page `page` shows the next one; the last slide's stays where it is. */
  showNext(page: number) {
    this.showPage(Math.min(page + 1, lastPage));
  }

  private showPage(page: number) {
    if (page !== this.state.page) this.scrollTarget = page;
    this.setState({ page });
    this.pager.current?.scrollToIndex({ index: page, animated: true });
  }

  _Skip = () => {
    switchTo("Registration");
  };

  private openDemo = () => {
    switchTo("Drawer");
  };

  private onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = Math.max(0, Math.min(lastPage, Math.round(event.nativeEvent.contentOffset.x / this.state.width)));
    if (this.scrollTarget !== null) {
      if (page === this.scrollTarget) this.scrollTarget = null;
      return;
    }
    if (page !== this.state.page) this.setState({ page });
  };

  // A finger on the pager takes over from an arrow's scroll.
  private onDrag = () => {
    this.scrollTarget = null;
  };

  private renderSlide = ({ item, index }: ListRenderItemInfo<Slide>) => {
    const { width, height, page } = this.state;
    const { card, ghost } = look(width);
    const shown = index === page;
    return (
      <View
        style={[styles.slide, { width, height }]}
        testID={`tour-slide-${index + 1}`}
        // a screen reader reads the slide on show, not the ones beside it
        aria-hidden={!shown}
      >
        <View style={card}>
          <Image source={item.card} style={card} resizeMode="stretch" />
          <View style={styles.caption}>
            <Text style={styles.heading}>{item.heading}</Text>
            <Text style={styles.text}>{item.text}</Text>
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel={texts.next}
              activeOpacity={0.3}
              style={styles.arrow}
              onPress={() => this.showNext(index)}
              testID={`tour-arrow-${index + 1}`}
            >
              {index < lastPage ? <Image source={picture("images/arrow.png")} /> : null}
            </TouchableOpacity>
          </View>
        </View>
        <TouchableOpacity accessibilityRole="button" activeOpacity={0.3} style={[ghost, styles.signIn]} onPress={this._Skip}>
          <Text style={styles.signInText}>{texts.signIn}</Text>
        </TouchableOpacity>
        <TouchableOpacity accessibilityRole="button" activeOpacity={0.3} style={styles.demo} onPress={this.openDemo}>
          <Text style={styles.demoText}>{texts.demo}</Text>
        </TouchableOpacity>
      </View>
    );
  };

  render() {
    const { width, height, page } = this.state;
    return (
      <SafeAreaBox style={styles.screen} testID="scene-Tour">
        <Image source={picture("images/bg.png")} style={styles.background} resizeMode="cover" />
        <Image source={picture("group_3")} style={styles.logo} accessibilityLabel="Tolvex" />
        <FlatList
          ref={this.pager}
          data={slides}
          extraData={{ width, height, page }}
          keyExtractor={(slide) => slide.heading}
          renderItem={this.renderSlide}
          horizontal
          pagingEnabled
          bounces={false}
          showsHorizontalScrollIndicator={false}
          getItemLayout={(_data, index) => ({ length: width, offset: width * index, index })}
          onScroll={this.onScroll}
          onScrollBeginDrag={this.onDrag}
          scrollEventThrottle={32}
          style={styles.pager}
          onLayout={(event) => this.setState({ height: event.nativeEvent.layout.height })}
        />
      </SafeAreaBox>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  // the web draws a picture at its own size unless told the size outright
  background: { position: "absolute", top: 0, left: 0, width: "100%", height: "100%" },
  logo: { width: 110, height: 25, alignSelf: "center", marginTop: 44, marginBottom: 16 },
  pager: { flex: 1 },
  slide: { alignItems: "center", justifyContent: "center", paddingBottom: 24 },
  caption: { position: "absolute", left: 0, right: 0, bottom: 0, paddingHorizontal: 20, paddingBottom: 12 },
  heading: { ...text.h1, fontFamily: fonts.medium, color: palette.text, paddingTop: 4 },
  text: { ...text.small, fontFamily: fonts.light, color: palette.text, marginTop: 10 },
  // 44 high for the finger, the 2 points more on either side taken back so that the caption keeps its place.
  arrow: { alignSelf: "flex-end", width: 56, height: 44, marginVertical: -2, alignItems: "flex-end", justifyContent: "center" },
  signIn: { marginTop: 18 },
  signInText: { ...text.middle, fontFamily: fonts.regular, color: palette.text },
  demo: { height: 44, justifyContent: "center", paddingHorizontal: 20, marginTop: 2, marginBottom: -2 },
  demoText: { ...text.small, fontFamily: fonts.regular, color: palette.text },
});
