import { createRef } from "react";
import { type NativeSyntheticEvent, Text, type TextInput, type TextInputSelectionChangeEventData } from "react-native";

import { writeSession } from "../../shell/sessionStore";
import { registration } from "../../server/api";
import { refusalOf } from "../../server/refusal";
import { showAlert } from "../../ui/alert";
import { takeCarriedPhone } from "./phoneCarry";
import { normalisePhone, PHONE_PREFIX, selectionAfterPrefix } from "./phoneNumber";
import { FormLayout, formStyles, type KeyboardFormState, KeyboardFormScreen, keyboardFormStart } from "./KeyboardForm";

const texts = {
  placeholder: "Ваш телефон",
  hint: "Вам придёт проверочный код для входа в приложение",
  submit: "ДАЛЬШЕ",
  errorTitle: "Ошибка",
  failed: "Не удалось зарегистрироваться",
};

/** Native fields offer setSelection; on the web the field is the input element itself. */
function select(field: TextInput | null, start: number, end = start) {
  const input = field as unknown as { setSelection?: (start: number, end: number) => void; setSelectionRange?: (start: number, end: number) => void } | null;
  if (input?.setSelection) input.setSelection(start, end);
  else input?.setSelectionRange?.(start, end);
}

function carriedPhone(): string {
  const phone = takeCarriedPhone();
  return phone && phone !== PHONE_PREFIX ? normalisePhone(phone) : "";
}

interface RegistrationState extends KeyboardFormState {
  phone: string;
}

export class RegistrationScreen extends KeyboardFormScreen<object, RegistrationState> {
  // Back from the login screen (for a new code, say), the number typed before is there again.
  state: RegistrationState = { ...keyboardFormStart(), phone: carriedPhone() };

  private field = createRef<TextInput>();
  private caretTimer: ReturnType<typeof setTimeout> | undefined;

  componentWillUnmount() {
    super.componentWillUnmount();
    clearTimeout(this.caretTimer);
  }

  private onFocus = () => {
    if (this.state.phone !== "") return;
    this.setState({ phone: PHONE_PREFIX }, () => {
      // A tap or click places the caret where it landed, after the focus event: put it back
      // behind the "+7" once that is done, so the digits follow it.
      clearTimeout(this.caretTimer);
      this.caretTimer = setTimeout(() => select(this.field.current, this.state.phone.length), 0);
    });
  };

  /** A click or arrow key can land in the prefix; typing there would build a wrong number. */
  private onSelectionChange = (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    if (this.state.phone === "") return;
    const moved = selectionAfterPrefix(event.nativeEvent.selection);
    if (moved) select(this.field.current, moved.start, moved.end);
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
        // The server's reason (the wait before a resend, the form of a number) goes under the usual line.
        const reason = refusalOf(error).message;
        showAlert(texts.errorTitle, reason ? `${texts.failed}\n${reason}` : texts.failed);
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
          // No length limit: a pasted "+7 (916) 123-45-67" must arrive whole to be read right.
          keyboardType: "phone-pad",
          autoComplete: "tel",
          textContentType: "telephoneNumber",
          value: this.state.phone,
          // Emptied by the user, it shows the placeholder again until the next focus, as before.
          onChangeText: (text) => this.setState({ phone: text === "" ? "" : normalisePhone(text) }),
          onSelectionChange: this.onSelectionChange,
          onFocus: this.onFocus,
        }}
        line={<Text style={formStyles.line}>{texts.hint}</Text>}
        caption={texts.submit}
        onSubmit={this._registration}
      />
    );
  }
}
