/*
 * Hands the worded message to the system's share sheet and resolves with null, even when sharing
 * fails.
 */
import { Share } from "react-native";

import { shareMessage, type ShareCode } from "./shareCode.types";

export const shareCode: ShareCode = async (code) => {
  await Share.share({ message: shareMessage(code) }).catch(() => undefined);
  return null;
};
