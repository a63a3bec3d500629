import { Text } from "react-native";

import { readSession, writeSession } from "../../app/sessionStore";
import { tokenRequest, userLookup } from "../../server/api";
import { showAlert } from "../../ui/alert";
import { FormLayout, formStyles, type KeyboardFormState, KeyboardFormScreen, keyboardFormStart } from "./KeyboardForm";

const texts = {
  placeholder: "Проверочный код",
  wrongCode: "Неправильный код, проверьте и введите ещё раз",
  submit: "ВОЙТИ",
  errorTitle: "Ошибка",
  noUser: "Не удалось войти, попробуйте ещё раз",
};

interface LoginState extends KeyboardFormState {
  username: string;
  password: string;
  /** Opacity of the error line: 1 from the first failed sign-in on. */
  showError: number;
}

function accessToken(result: unknown): string | null {
  const token = (result as { access_token?: unknown } | null)?.access_token;
  return typeof token === "string" ? token : null;
}

function firstUser(result: unknown): unknown {
  const users = (result as { users?: unknown } | null)?.users;
  return Array.isArray(users) && users[0] != null ? users[0] : null;
}

export class LoginScreen extends KeyboardFormScreen<object, LoginState> {
  state: LoginState = { ...keyboardFormStart(), username: "", password: "", showError: 0 };

  componentDidMount() {
    super.componentDidMount();
    this.loadPhone();
  }

  loadPhone = () => {
    readSession("phone").then(
      (phone) => {
        if (!this.isLeft) this.setState({ username: phone ?? "" });
      },
      () => undefined,
    );
  };

  protected onBack = () => {
    this.leave("Registration");
  };

  _login = () => {
    const { username, password } = this.state;
    tokenRequest(username, password, (error, result) => {
      if (this.isLeft) return;
      const token = accessToken(result);
      if (error || token === null) {
        this.setState({ showError: 1 });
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
        line={<Text style={[formStyles.line, { opacity: this.state.showError }]}>{texts.wrongCode}</Text>}
        caption={texts.submit}
        onSubmit={this._login}
      />
    );
  }
}
