/** Error acknowledgement of the live channel: a code for programs and a text for people. */
export interface RefusalBody {
  error: string;
  error_msg: string;
}

/**
 * Thrown inside a live handler; `handle` in the channel catches it and acknowledges with `body`.
 */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly text: string,
  ) {
    super(code);
  }

  get body(): RefusalBody {
    return { error: this.code, error_msg: this.text };
  }
}

/**
 * Functions rather than ready errors, so each throw gets its own stack trace.
 */
export const refusals = {
  notSignedIn: () => new Refusal("unauthorized", "Войдите в приложение, чтобы следить за водителем"),
  otherUser: () => new Refusal("forbidden", "Нет доступа к этому пользователю"),
  otherDriver: () => new Refusal("forbidden", "Нет доступа к этому водителю"),
  malformed: () => new Refusal("bad_request", "Неверный формат сообщения"),
};

/**
 * Acknowledged for errors that are not a `Refusal`, keeping their details in the log.
 */
export const serverFailure: RefusalBody = { error: "server_error", error_msg: "Ошибка сервера, попробуйте позже" };
