/** What a start by a push message carries; only `info` is read. */
export interface LaunchNotification {
  info?: unknown;
}

/** The notification a start by push posts, or why it posts none. */
export type LaunchContent = { subject: string; message: string } | { refused: string };

/** `info` must be JSON text of an object whose `subject` and `message` are texts. */
export function launchContent(launch: LaunchNotification): LaunchContent {
  if (typeof launch.info !== "string") return { refused: "the push message has no info" };
  let decoded: unknown;
  try {
    decoded = JSON.parse(launch.info);
  } catch {
    return { refused: "the push message's info is not JSON" };
  }
  const record = (decoded ?? {}) as { subject?: unknown; message?: unknown };
  if (typeof record.subject !== "string" || typeof record.message !== "string") {
    return { refused: "the push message's info lacks a subject or a message" };
  }
  return { subject: record.subject, message: record.message };
}

export interface PushStartUp {
  pushToken(): string;
  launchNotification(): LaunchNotification | null;
  startByPush(launch: LaunchNotification): Promise<void>;
  subscribeRootPushEvents(): void;
  requestPushPermission(): void;
  onPushRegister(listener: (token: string) => void): () => void;
}
