import { Text } from "react-native";

import { writeSession } from "../../app/sessionStore";
import { registration } from "../../server/api";
import { showAlert } from "../../ui/alert";
import { FormLayout, formStyles, type KeyboardFormState, KeyboardFormScreen, keyboardFormStart } from "./KeyboardForm";

const texts = {
  placeholder: "Ваш телефон",
  hint: "Вам придёт проверочный код для входа в приложение",
  submit: "ДАЛЬШЕ",
  errorTitle: "Ошибка",
  failed: "Не удалось зарегистрироваться",
};

interface RegistrationState extends KeyboardFormState {
  phone: string;
}

export class RegistrationScreen extends KeyboardFormScreen<object, RegistrationState> {
  state: RegistrationState = { ...keyboardFormStart(), phone: "" };

  private onFocus = () => {
    if (this.state.phone === "") this.setState({ phone: "+7" });
  };

  private onBack = () => {
    this.leave("Tour");
  };

  _registration = () => {
    const { phone } = this.state;
    // Kept whatever the answer: the login screen reads it as the user name.
    void writeSession("phone", phone);
    registration(phone, (error, result) => {
      if (this.isLeft) return;
      if (error) {
        showAlert(texts.errorTitle, texts.failed);
        return;
      }
      if (result == null) return;
      this.leave("Login");
    });
  };

  render() {
    return (
      <FormLayout
        testID="scene-Registration"
        height={this.state.height}
        onBack={this.onBack}
        field={{
          placeholder: texts.placeholder,
          maxLength: 12,
          value: this.state.phone,
          onChangeText: (phone) => this.setState({ phone }),
          onFocus: this.onFocus,
        }}
        line={<Text style={formStyles.line}>{texts.hint}</Text>}
        caption={texts.submit}
        onSubmit={this._registration}
      />
    );
  }
}
