/*
 * Sends one batch and turns every outcome of the request into a value: an HTTP answer of any
 * status, or a failure with its reason. The caller judges the status and the retry headers itself.
 */
import { config } from "../server/config";
import type { Post } from "./uploader";

const TIME_LIMIT_MS = 20_000;

/** One batch to the feed with this phone's key; a time-out counts as a failure like a lost network. */
export const postFeed: Post = async (body, feedKey) => {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIME_LIMIT_MS);
  try {
    const response = await fetch(`${config.server}/feed/activity`, {
      method: "POST",
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        Authorization: `Bearer ${feedKey}`,
      },
      body,
      signal: abort.signal,
    });
    // Read while the timer still runs, so the 20 s cover a stalled body as well as a slow
    // connection.
    const text = await response.text();
    return {
      kind: "answer",
      status: response.status,
      date: response.headers.get("date"),
      retryAfter: response.headers.get("retry-after"),
      body: text,
    };
  } catch (error) {
    return {
      kind: "failure",
      reason: abort.signal.aborted ? "timed out" : String(error),
    };
  } finally {
    clearTimeout(timer);
  }
};
