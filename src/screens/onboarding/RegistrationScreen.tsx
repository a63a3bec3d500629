import { createRef } from "react";
import { Text, type TextInput } from "react-native";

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

/** Native fields offer setSelection; on the web the field is the input element itself. */
function caretToEnd(field: TextInput | null, at: number) {
  const input = field as unknown as { setSelection?: (start: number, end: number) => void; setSelectionRange?: (start: number, end: number) => void } | null;
  if (input?.setSelection) input.setSelection(at, at);
  else input?.setSelectionRange?.(at, at);
}

interface RegistrationState extends KeyboardFormState {
  phone: string;
}

export class RegistrationScreen extends KeyboardFormScreen<object, RegistrationState> {
  state: RegistrationState = { ...keyboardFormStart(), phone: "" };

  private field = createRef<TextInput>();
  private caretTimer: ReturnType<typeof setTimeout> | undefined;

  componentWillUnmount() {
    super.componentWillUnmount();
    clearTimeout(this.caretTimer);
  }

  private onFocus = () => {
    if (this.state.phone !== "") return;
    this.setState({ phone: "+7" }, () => {
      // A tap or click places the caret where it landed, after the focus event: put it back
      // behind the "+7" once that is done, so the digits follow it.
      clearTimeout(this.caretTimer);
      this.caretTimer = setTimeout(() => caretToEnd(this.field.current, this.state.phone.length), 0);
    });
  };

  protected onBack = () => {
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
        inputHolder={this.field}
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
