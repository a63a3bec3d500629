/** Offers the code to the system's share sheet, or copies it; resolves with a line to show, if any. */
export type ShareCode = (code: string) => Promise<string | null>;

export const shareMessage = (code: string) => `Мой код водителя в Tolvex: ${code}`;
