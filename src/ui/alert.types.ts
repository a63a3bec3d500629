/** A system alert with a title, a message and one "OK" button. */
export type ShowAlert = (title: string, message: string) => void;
