// Shapes that cross between the app and the reference server. The backend imports this module, so it
// holds types and constants only: nothing here may pull in React Native.

/** Status of a driver as the live channel carries it; the app reads nothing else of the record. */
export type DriverStatus = "ok" | "fail" | "wait";

export interface StatusRecord {
  status?: DriverStatus | null;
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
