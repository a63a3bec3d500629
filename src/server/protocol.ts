// Shapes that cross between the app and the reference server. The backend imports this module, so it
// holds types and constants only: nothing here may pull in React Native.

/** Status of a driver as the live channel carries it; the app reads nothing else of the record. */
export type DriverStatus = "ok" | "fail" | "wait";

export interface StatusRecord {
  status?: DriverStatus | null;
  /** Epoch ms since when a driver's phone that last said "driving" has sent nothing (after 15 min); null once data comes back. */
  no_data_since?: number | null;
  [member: string]: unknown;
}

export interface DriverRecord {
  _id: string;
  fio: string;
  phone?: string;
  [member: string]: unknown;
}

export interface UserRecord {
  _id: string;
  [member: string]: unknown;
}

/** A sticker announcement; `image_mobile` names a picture among the app's resources. */
export interface StickerRecord {
  image_mobile: string;
  image_web: string;
  title: string;
}

/** Events that the server sends on the live channel. */
export const ServerEvent = {
  reLogin: "reLogin",
  achivka: "achivka",
  driverChange: "driver:change",
} as const;

/** Events that the app sends on the live channel. */
export const AppEvent = {
  join: "join",
  driverLoad: "driver:load",
  deviceToken: "device:token",
  driversWait: "drivers:wait",
} as const;

export interface DeviceTokenMessage {
  tokenDevice: string;
  user: string;
  driver_id: string;
  /** Which push service the token belongs to; apps before it omit it and the server infers it. */
  platform?: "android" | "ios";
}

// REST bodies and answers, as the app sends and reads them.
export interface JoinRequest {
  phone: string;
}

export interface TokenRequest {
  username: string;
  password: string;
  grant_type: "password";
  scope: "offline_access";
}

export interface TokenAnswer {
  access_token: string;
  token_type: "Bearer";
}

export interface UsersAnswer {
  users: UserRecord[];
}

export interface DriversAnswer {
  drivers: DriverRecord[];
}

/** Error body of the driver lookup: a text meant for the user. */
export interface DriverLookupError {
  error: { error_msg: string };
}

// Driver mode: the signed-in user's own phone is his driver's feed. Errors of these routes carry the
// same `{ "error": { "error_msg" } }` body as the driver lookup, a text meant for the user; a 429 also
// says its wait in seconds in `retry-after`.
export const DriverModeRoute = {
  /** GET his driver (404 when he is none); POST `CreateDriverRequest` makes one owned by him. */
  driver: "/me/driver",
  /** POST `PairRequest`: binds this phone to a driver that an operator made. */
  pair: "/me/driver/pair",
  /** GET his driver's clocks now. */
  clocks: "/me/driver/clocks",
  /** POST issues this phone's feed key (the previous phone key is revoked); DELETE revokes it. */
  feedKey: "/me/driver/feed-key",
} as const;

export interface CreateDriverRequest {
  /** 1–60 characters once trimmed. */
  fio: string;
  /** IANA zone of the device, e.g. "Europe/Moscow". */
  time_zone: string;
}

export interface PairRequest {
  code: string;
}

/** His driver, as `GET /me/driver`, the creation and the pairing answer it. */
export interface MyDriverAnswer {
  driver: DriverRecord & { code: string; time_zone: string };
}

/** Shown once: the app keeps it in the secure store and signs its feed batches with it. */
export interface PhoneFeedKeyAnswer {
  id: string;
  key: string;
}

export interface MyClocksAnswer {
  status: DriverStatus | null;
  driving: boolean;
  continuous_driving_s: number;
  continuous_limit_s: number;
  daily_driving_s: number;
  daily_limit_s: number;
  weekly_driving_s: number;
  weekly_limit_s: number;
  /** When the next limit falls if he drives on without a stop (ISO 8601 UTC), and its rule. */
  next_limit_at: string | null;
  next_limit_rule: string | null;
  /** The rule in Russian words, as the notifications show it. */
  next_limit_text: string | null;
}

/** A position sample as the feed takes it (`POST /feed/activity`, `positions`). */
export interface FeedPosition {
  at: string;
  speed_kmh: number;
  lat?: number;
  lon?: number;
}

// History: what happened to a driver, for the people linked to him (`GET /drivers/:id/history`).
export const HistoryRoute = {
  /** GET `?before=<HistoryAnswer.next>&limit=1..100` (default 30): entries newest first. */
  page: (driverId: string) => `/drivers/${encodeURIComponent(driverId)}/history`,
} as const;

export const AlertRoute = {
  /** GET / PUT `AlertSettings`: the signed-in user's own choice of alarm SMS. */
  settings: "/me/alerts",
} as const;

export type HistoryKind = "status" | "prewarning" | "push" | "sms" | "call" | "sticker" | "silence";

export interface HistoryEntry {
  id: string;
  /** ISO 8601 UTC. */
  at: string;
  kind: HistoryKind;
  /** A short sentence in Russian, as the app shows it. */
  text: string;
  /** For a status change: the status it led to (the icon's colour). */
  status?: DriverStatus | null;
}

export interface HistoryAnswer {
  entries: HistoryEntry[];
  /** Pass as `before` for the next, older page; null when there is none. */
  next: string | null;
}

export interface AlertSettings {
  /** SMS to this user's phone when an alarm is left unanswered; on unless he switched it off. */
  sms: boolean;
}
