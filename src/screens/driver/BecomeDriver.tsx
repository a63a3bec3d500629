/*
 * Draws two separate forms for a user with no driver yet: one sends a name to make a driver, the
 * other sends a code to bind the phone. Each button handler cleans and checks its own input, then
 * hands the request to one shared runner. The runner refuses to start while busy, waits for the
 * outcome, and either passes the answer to the parent or shows an error under the form that caused
 * it. Nothing is stored here: the parent supplies the requests and keeps the result.
 */
import { useState } from "react";
import { Text, TextInput, TouchableOpacity, View } from "react-native";

import type { DriverCall } from "../../server/driverApi";
import type { MyDriverAnswer } from "../../server/protocol";
import { look } from "../../ui/look";
import { driverStyles as styles } from "./driverLook";

const texts = {
  create: "Создать код водителя",
  name: "Ваше имя",
  save: "Сохранить",
  pair: "У меня есть код от диспетчера",
  code: "Код привязки",
  bind: "Привязать",
  badName: "Введите имя: от 1 до 60 символов",
  badCode: "Введите код привязки",
  failed: "Нет связи с сервером, попробуйте ещё раз",
  refused: "Сервер отказал, попробуйте позже",
};

interface Props {
  create: (fio: string) => Promise<DriverCall<MyDriverAnswer>>;
  pair: (code: string) => Promise<DriverCall<MyDriverAnswer>>;
  /** A driver was made or bound: the scene stores him and shows his code. */
  done: (answer: MyDriverAnswer) => void;
  /** Why he is here again, if he was a driver before. */
  notice: string | null;
}

/**
 * The server's own message wins for a refusal; the general text appears only when that message is
 * null or undefined. A "failure" outcome gets the fixed no-connection text.
 */
export function errorText(outcome: Exclude<DriverCall<unknown>, { ok: true }>): string {
  return outcome.kind === "failure" ? texts.failed : (outcome.message ?? texts.refused);
}

/** Not yet a driver: make a driver of his own, or bind this phone to one an operator made. */
export function BecomeDriver({ create, pair, done, notice }: Props) {
  const [name, setName] = useState("");
  const [code, setCode] = useState("");
  // Both forms share this one slot, so an error in one replaces the other's, and `form` picks the
  // place where it is drawn.
  const [error, setError] = useState<{
    form: "create" | "pair";
    text: string;
  } | null>(null);
  const [busy, setBusy] = useState(false);
  const { form } = look();

  // The request comes as a function, so nothing is sent until the busy check has passed. One busy
  // flag covers both forms: a name being saved also holds back a code.
  const run = async (which: "create" | "pair", call: () => Promise<DriverCall<MyDriverAnswer>>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    const outcome = await call();
    setBusy(false);
    if (outcome.ok) done(outcome.value);
    else setError({ form: which, text: errorText(outcome) });
  };

  const save = () => {
    // "  Пётр  " becomes "Пётр", length 4, and passes. The field takes up to 80 characters, but
    // the limit of 60 is measured after trimming.
    const fio = name.trim();
    if (fio.length < 1 || fio.length > 60) setError({ form: "create", text: texts.badName });
    else void run("create", () => create(fio));
  };

  const bind = () => {
    // " ab23cd45 " is sent as "AB23CD45". The field's autoCapitalize is only a hint to the
    // keyboard, so the upper-casing is still needed here.
    const typed = code.trim().toUpperCase();
    if (!typed) setError({ form: "pair", text: texts.badCode });
    else void run("pair", () => pair(typed));
  };

  return (
    <View>
      {notice ? <Text style={styles.error}>{notice}</Text> : null}
      <Text style={styles.heading} accessibilityRole="header">
        {texts.create}
      </Text>
      <TextInput
        style={styles.field}
        placeholder={texts.name}
        placeholderTextColor="rgba(255, 255, 255, 0.6)"
        value={name}
        onChangeText={setName}
        maxLength={80}
        autoCapitalize="words"
      />
      {error?.form === "create" ? <Text style={styles.error}>{error.text}</Text> : null}
      <TouchableOpacity accessibilityRole="button" style={[form, { alignSelf: "center", marginTop: 16 }]} onPress={save}>
        <Text style={styles.buttonText}>{texts.save}</Text>
      </TouchableOpacity>

      <Text style={[styles.heading, { marginTop: 40 }]} accessibilityRole="header">
        {texts.pair}
      </Text>
      <TextInput
        style={styles.field}
        placeholder={texts.code}
        placeholderTextColor="rgba(255, 255, 255, 0.6)"
        value={code}
        onChangeText={setCode}
        maxLength={16}
        autoCapitalize="characters"
        autoCorrect={false}
      />
      {error?.form === "pair" ? <Text style={styles.error}>{error.text}</Text> : null}
      <TouchableOpacity accessibilityRole="button" style={[form, { alignSelf: "center", marginTop: 16 }]} onPress={bind}>
        <Text style={styles.buttonText}>{texts.bind}</Text>
      </TouchableOpacity>
    </View>
  );
}
