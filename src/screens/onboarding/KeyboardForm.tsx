import { Component, type ReactNode, type Ref } from "react";
import {
  BackHandler,
  Dimensions,
  Image,
  ImageBackground,
  Keyboard,
  type EmitterSubscription,
  type NativeEventSubscription,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  TouchableOpacity,
  View,
} from "react-native";

import { type SceneName, switchTo } from "../../shell/navigation";
import { picture } from "../../ui/images";
import { SafeAreaBox } from "../../ui/SafeAreaBox";
import { fonts, look, palette, text } from "../../ui/look";
import { touchPadding } from "../../ui/touch";

/** Measured once, when the app starts; the form shrinks from it while the keyboard is up. */
const listViewMaxHeight = Dimensions.get("window").height;

export interface KeyboardFormState {
  listViewMaxHeight: number;
  height: number;
}

export function keyboardFormStart(): KeyboardFormState {
  return { listViewMaxHeight, height: listViewMaxHeight };
}

/**
 * A form screen that keeps its button above the on-screen keyboard. It also knows when it has been
 * left: a late answer to a request it sent must then touch nothing, store nothing and switch nowhere.
 */
export abstract class KeyboardFormScreen<P, S extends KeyboardFormState> extends Component<P, S> {
  private keyboard: EmitterSubscription[] = [];
  private backKey: NativeEventSubscription | null = null;
  private left = false;

  /** The on-screen back button; Android's back key does the same, so no history of scenes is needed. */
  protected abstract onBack(): void;

  componentDidMount() {
    this.backKey = BackHandler.addEventListener("hardwareBackPress", () => {
      this.onBack();
      return true;
    });
    this.keyboard = [
      Keyboard.addListener("keyboardDidShow", (event) =>
        this.setState({ height: this.state.listViewMaxHeight - event.endCoordinates.height }),
      ),
      Keyboard.addListener("keyboardDidHide", () => this.setState({ height: this.state.listViewMaxHeight })),
    ];
  }

  componentWillUnmount() {
    this.left = true;
    this.stopKeyboard();
  }

  /** True once the user has moved on, before the fade has even closed the screen. */
  protected get isLeft(): boolean {
    return this.left;
  }

  protected leave(scene: SceneName) {
    this.left = true;
    this.stopKeyboard();
    switchTo(scene);
  }

  private stopKeyboard() {
    for (const subscription of this.keyboard) subscription.remove();
    this.keyboard = [];
    // A screen on its way out hands the back key on at once, to the next screen or to the system.
    this.backKey?.remove();
    this.backKey = null;
  }
}

interface FormLayoutProps {
  testID: string;
  height: number;
  onBack: () => void;
  field: TextInputProps;
  inputHolder?: Ref<TextInput>;
  /** The field's own width; the others keep the usual 300. */
  fieldWidth?: number;
  /** The line under the field, if the form has one. */
  line?: ReactNode;
  caption: string;
  onSubmit: () => void;
  /** A link under the button, if the form has one. */
  below?: ReactNode;
}

/** Back button, logo, one field with an optional line under it, and the form button at the bottom. */
export function FormLayout({ inputHolder, ...props }: FormLayoutProps) {
  const { form } = look();
  return (
    <View style={{ height: props.height }} testID={props.testID}>
      <ImageBackground source={picture("images/bg.png")} style={styles.fill} imageStyle={styles.picture} resizeMode="cover">
        <SafeAreaBox style={styles.fill}>
        <View>
          <View style={styles.topRow}>
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel="Назад"
              activeOpacity={0.3}
              onPress={props.onBack}
              style={[styles.back, backPadding]}
            >
              <Image source={picture("images/back.png")} />
            </TouchableOpacity>
          </View>
          <Image source={picture("group_3")} style={styles.logo} />
          <View style={styles.fieldBlock}>
            <TextInput
              ref={inputHolder}
              keyboardType="numeric"
              placeholderTextColor="rgba(255, 255, 255, 0.6)"
              underlineColorAndroid="transparent"
              {...props.field}
              style={[styles.field, noFocusRing, { width: props.fieldWidth ?? 300 }, props.field.style]}
            />
            <View style={[styles.rule, { width: props.fieldWidth ?? 300 }]} />
            {props.line}
          </View>
        </View>
        <View style={[styles.bottom, props.below ? styles.bottomWithLink : null]}>
          <TouchableOpacity accessibilityRole="button" activeOpacity={0.3} onPress={props.onSubmit} style={form}>
            <Text style={styles.caption}>{props.caption}</Text>
          </TouchableOpacity>
          {props.below}
        </View>
        </SafeAreaBox>
      </ImageBackground>
    </View>
  );
}

export const formStyles = StyleSheet.create({
  line: { marginTop: 10, fontFamily: fonts.light, fontSize: 16, color: palette.text, textAlign: "center" },
});

// The rule under the field marks it; browsers would draw a focus ring too. React Native's types
// know no "none" outline style, which only the web reads.
const noFocusRing = Platform.OS === "web" ? ({ outlineStyle: "none" } as unknown as TextStyle) : null;

/** The arrow is 24 points square. */
const backPadding = touchPadding(24, 24);

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: "space-between" },
  // The picture fills the box whatever its own size (on the web it would keep that size).
  picture: { width: "100%", height: "100%" },
  topRow: { height: 50 },
  back: { position: "absolute", top: 10, left: 10 },
  logo: { width: 160, height: 37, marginVertical: 20, alignSelf: "center" },
  fieldBlock: { marginHorizontal: 40, alignItems: "center" },
  // 44 high for the finger; the 9 points more are taken back above and below so that the form keeps its look.
  field: { height: 44, marginVertical: -4.5, textAlign: "center", color: palette.text, fontFamily: fonts.regular, ...text.middle },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: palette.outline },
  bottom: { alignSelf: "center", alignItems: "center", marginBottom: 40 },
  bottomWithLink: { marginBottom: 16 },
  caption: { color: palette.text, fontFamily: fonts.regular, ...text.middle },
});
