/*
 * Asks for a driver's code, looks it up on the server and stores the driver found before moving on
 * to the main scene. A press reads the access token, then sends the lookup, and its callback
 * either shows an alert and stays or saves and leaves. Both waits end in a check of the base
 * class's left flag, so a late answer does nothing once the user has gone.
 */
import { StyleSheet, Text, TouchableOpacity } from "react-native";

import { readSession, writeSession } from "../../shell/sessionStore";
import { driverLookup } from "../../server/api";
import { refusalOf } from "../../server/refusal";
import { showAlert } from "../../ui/alert";
import { fonts, palette } from "../../ui/look";
import { FormLayout, type KeyboardFormState, KeyboardFormScreen, keyboardFormStart } from "./KeyboardForm";

const texts = {
  placeholder: "Код водителя",
  submit: "ДАЛЬШЕ",
  errorTitle: "Ошибка",
  notFound: "Водитель с данным идентификатором не найден",
  failed: "Не удалось найти водителя, попробуйте ещё раз",
  iAmDriver: "Я водитель",
};

interface DriverCodeState extends KeyboardFormState {
  code: string;
}

export class DriverCodeScreen extends KeyboardFormScreen<object, DriverCodeState> {
  /**
   * The height fields must be spread in, since the base class's keyboard listeners compute the
   * form's height from them.
   */
  state: DriverCodeState = { ...keyboardFormStart(), code: "" };

  protected onBack = () => {
    this.leave("Login");
  };

  _code = () => {
    const { code } = this.state;
    // Read at every press: a token stored after the screen was made is the one to use.
    readSession("access_token").then(
      (token) => {
        // The user may have gone back while the token was being read, and then no request is sent.
        // A missing token goes out as an empty string.
        if (!this.isLeft) this.lookUp(code, token ?? "");
      },
      () => undefined,
    );
  };

  private lookUp(code: string, token: string) {
    driverLookup(code, token, (error, result) => {
      if (this.isLeft) return;
      if (error) {
        // The refusal's own message is preferred; the general text stands in when it has none.
        showAlert(texts.errorTitle, refusalOf(error).message ?? texts.failed);
        return;
      }
      if (result == null) return;
      const drivers = (result as { drivers?: unknown }).drivers;
      // An answer without a list counts as a failed lookup, kept apart from an empty list, which
      // means that no driver has this code.
      if (!Array.isArray(drivers)) {
        showAlert(texts.errorTitle, texts.failed);
        return;
      }
      // For an empty list the first element is undefined, which the loose comparison catches along
      // with null.
      if (drivers[0] == null) {
        showAlert(texts.errorTitle, texts.notFound);
        return;
      }
      // Only the first match is kept, as a single JSON object rather than a list, despite the
      // plural key.
      void writeSession("drivers", JSON.stringify(drivers[0]));
      this.leave("Drawer");
    });
  }

  render() {
    return (
      <FormLayout
        testID="scene-Code"
        height={this.state.height}
        onBack={this.onBack}
        field={{
          placeholder: texts.placeholder,
          value: this.state.code,
          onChangeText: (code) => this.setState({ code }),
          style: { fontFamily: fonts.light },
        }}
        fieldWidth={250}
        caption={texts.submit}
        onSubmit={this._code}
        below={
          <TouchableOpacity accessibilityRole="link" activeOpacity={0.3} onPress={() => this.leave("Driver")} style={styles.link}>
            <Text style={styles.linkText}>{texts.iAmDriver}</Text>
          </TouchableOpacity>
        }
      />
    );
  }
}

const styles = StyleSheet.create({
  link: { marginTop: 14, paddingVertical: 6, paddingHorizontal: 12 },
  linkText: { fontFamily: fonts.light, fontSize: 16, color: palette.text, textDecorationLine: "underline" },
});
