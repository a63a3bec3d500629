import { StyleSheet, Text, TouchableOpacity } from "react-native";

import { readSession, writeSession } from "../../shell/sessionStore";
import { tokenRequest, userLookup } from "../../server/api";
import { refusalOf } from "../../server/refusal";
import { showAlert } from "../../ui/alert";
import { carryPhone } from "./phoneCarry";
import { FormLayout, formStyles, type KeyboardFormState, KeyboardFormScreen, keyboardFormStart } from "./KeyboardForm";

const texts = {
  placeholder: "Проверочный код",
  wrongCode: "Неправильный код, проверьте и введите ещё раз",
  voidCode: "Этот код больше не действует. Запросите новый код",
  newCode: "ЗАПРОСИТЬ НОВЫЙ КОД",
  submit: "ВОЙТИ",
  errorTitle: "Ошибка",
  noUser: "Не удалось войти, попробуйте ещё раз",
};

interface LoginState extends KeyboardFormState {
  username: string;
  password: string;
  /** Opacity of the error line: 1 from the first failed sign-in on. */
  showError: number;
  /** The server voided the code (too many wrong tries, or expired): only a new one can work. */
  codeVoid: boolean;
  /** The server's own words when it holds sign-in back for a while (429): the code may well be right. */
  heldText: string | null;
}

/**
 * The answer is untyped, so null, a missing field and a token that is not a string all give null,
 * which the caller treats as a failed sign-in.
 */
function accessToken(result: unknown): string | null {
  const token = (result as { access_token?: unknown } | null)?.access_token;
  return typeof token === "string" ? token : null;
}

/**
 * Gives null unless users is an array whose first entry is set: {"users":[]} and {"users":{}} both
 * count as no user.
 */
function firstUser(result: unknown): unknown {
  const users = (result as { users?: unknown } | null)?.users;
  return Array.isArray(users) && users[0] != null ? users[0] : null;
}

export class LoginScreen extends KeyboardFormScreen<object, LoginState> {
  state: LoginState = { ...keyboardFormStart(), username: "", password: "", showError: 0, codeVoid: false, heldText: null };

  componentDidMount() {
    // The base class starts listening for the keyboard and the back key here; without this call
    // the form would not shrink and the back key would not reach onBack.
    super.componentDidMount();
    this.loadPhone();
  }

  loadPhone = () => {
    readSession("phone").then(
      (phone) => {
        // With no stored phone the user name stays an empty string, which _login sends as it is.
        if (!this.isLeft) this.setState({ username: phone ?? "" });
      },
      () => undefined,
    );
  };

  protected onBack = () => {
    // The number must be handed over before leaving, because the registration screen takes it
    // while it is being constructed. The link for a new code uses this same path.
    carryPhone(this.state.username);
    this.leave("Registration");
  };

  _login = () => {
    const { username, password } = this.state;
    tokenRequest(username, password, (error, result) => {
      if (this.isLeft) return;
      const token = accessToken(result);
      if (error || token === null) {
        const refusal = refusalOf(error);
        const held = error?.kind === "rest" && error.status === 429 ? refusal.message : null;
        this.setState({ showError: 1, codeVoid: refusal.reason === "code_void", heldText: held });
        return;
      }
      userLookup(token, (userError, users) => {
        if (this.isLeft) return;
        const user = firstUser(users);
        // A token without a user would leave the status screen with nobody to watch for: sign in again.
        if (userError || user === null) {
          showAlert(texts.errorTitle, texts.noUser);
          return;
        }
        void writeSession("access_token", token);
        void writeSession("user", JSON.stringify(user));
        this.leave("Code");
      });
    });
  };

  render() {
    return (
      <FormLayout
        testID="scene-Login"
        height={this.state.height}
        onBack={this.onBack}
        field={{
          placeholder: texts.placeholder,
          maxLength: 4,
          value: this.state.password,
          onChangeText: (password) => this.setState({ password }),
        }}
        line={
          this.state.codeVoid ? (
            <>
              <Text style={formStyles.line}>{texts.voidCode}</Text>
              <TouchableOpacity accessibilityRole="button" activeOpacity={0.3} onPress={this.onBack} style={styles.newCode}>
                <Text style={[formStyles.line, styles.newCodeText]}>{texts.newCode}</Text>
              </TouchableOpacity>
            </>
          ) : (
            <Text style={[formStyles.line, { opacity: this.state.showError }]}>{this.state.heldText ?? texts.wrongCode}</Text>
          )
        }
        caption={texts.submit}
        onSubmit={this._login}
      />
    );
  }
}

const styles = StyleSheet.create({
  // The link sits in the line's place under the field; its padding makes a 44-point target.
  newCode: { minHeight: 44, paddingHorizontal: 12, justifyContent: "center" },
  newCodeText: { textDecorationLine: "underline" },
});
