import { shareMessage, type ShareCode } from "./shareCode.types";

/** The Web Share API where the browser has it, else a copy to the clipboard. */
export const shareCode: ShareCode = async (code) => {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ text: shareMessage(code) });
      return null;
    } catch (error) {
      if ((error as { name?: string }).name === "AbortError") return null;
    }
  }
  try {
    await navigator.clipboard.writeText(code);
    return "Код скопирован";
  } catch {
    return `Код: ${code}`;
  }
};
