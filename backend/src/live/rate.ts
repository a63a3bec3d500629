/** Counts messages over a sliding window; `hit` says whether one more is still within the limit. */
export function messageLimiter(limit: number, windowMs: number) {
  // Times of the last `limit` messages, oldest first: the next one is allowed only when the oldest
  // has left the window.
  const times: number[] = [];
  return {
    hit(now: number): boolean {
      while (times.length > 0 && now - times[0] >= windowMs) times.shift();
      if (times.length >= limit) return false;
      times.push(now);
      return true;
    },
  };
}
