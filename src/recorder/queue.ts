import type { QueuedFix } from "./fixes";

/** The part of AsyncStorage the queue uses, so a test can hand it a store that fails mid-way. */
export interface QueueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

const PREFIX = "fix_queue:";
/** Small pages: an append rewrites one page only, and no entry nears a platform's per-item limit. */
const PAGE = 100;
export const KEEP_MS = 7 * 86_400_000;

interface Page {
  n: number;
  fixes: QueuedFix[];
}

const pageKey = (n: number) => `${PREFIX}${String(n).padStart(10, "0")}`;

/**
 * The fixes taken and not yet accepted by the server, in the order taken, in a store of their own
 * that survives the app being killed. A fix is written before anything is sent and leaves only
 * through `remove`, which the uploader calls after a 2xx; a kill between the two sends it again,
 * which the server takes as a repeat.
 */
export class FixQueue {
  private pages: Page[] | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: QueueStorage) {}

  /** One operation at a time, in call order, so a removal never races an append on the same page. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async load(): Promise<Page[]> {
    if (this.pages) return this.pages;
    const keys = (await this.storage.getAllKeys()).filter((key) => key.startsWith(PREFIX)).sort();
    const pages: Page[] = [];
    for (const key of keys) {
      const text = await this.storage.getItem(key);
      const fixes = parsePage(text);
      if (fixes.length > 0) pages.push({ n: Number(key.slice(PREFIX.length)), fixes });
      else await this.storage.removeItem(key);
    }
    this.pages = pages;
    return pages;
  }

  /** Stores a fix at the end; fixes older than seven days before `now` make room and are logged. */
  append(fix: QueuedFix, now: number): Promise<void> {
    return this.serial(async () => {
      const pages = await this.load();
      await this.dropOlderThan(pages, now - KEEP_MS);
      let last = pages[pages.length - 1];
      if (!last || last.fixes.length >= PAGE) {
        last = { n: (last?.n ?? 0) + 1, fixes: [] };
        pages.push(last);
      }
      last.fixes.push(fix);
      try {
        await this.storage.setItem(pageKey(last.n), JSON.stringify(last.fixes));
      } catch (error) {
        last.fixes.pop();
        if (last.fixes.length === 0) pages.pop();
        throw error;
      }
    });
  }

  private async dropOlderThan(pages: Page[], limit: number): Promise<void> {
    let dropped = 0;
    while (pages.length > 0 && pages[0].fixes[0].at < limit) {
      const head = pages[0];
      const keep = head.fixes.filter((fix) => fix.at >= limit);
      dropped += head.fixes.length - keep.length;
      if (keep.length === 0) {
        await this.storage.removeItem(pageKey(head.n));
        pages.shift();
      } else {
        await this.storage.setItem(pageKey(head.n), JSON.stringify(keep));
        head.fixes = keep;
      }
    }
    if (dropped > 0) console.log(`recorder: ${dropped} fixes older than 7 days dropped unsent`);
  }

  /** The oldest fixes, up to `max`, without taking them out. */
  peek(max: number): Promise<QueuedFix[]> {
    return this.serial(async () => {
      const out: QueuedFix[] = [];
      for (const page of await this.load()) {
        for (const fix of page.fixes) {
          if (out.length >= max) return out;
          out.push(fix);
        }
      }
      return out;
    });
  }

  /** Takes out the `count` oldest fixes, the ones a peek handed out and the server accepted. */
  remove(count: number): Promise<void> {
    return this.serial(async () => {
      const pages = await this.load();
      let left = count;
      while (left > 0 && pages.length > 0) {
        const head = pages[0];
        if (head.fixes.length <= left) {
          left -= head.fixes.length;
          await this.storage.removeItem(pageKey(head.n));
          pages.shift();
        } else {
          const rest = head.fixes.slice(left);
          await this.storage.setItem(pageKey(head.n), JSON.stringify(rest));
          head.fixes = rest;
          left = 0;
        }
      }
    });
  }

  /** How many are waiting and when the oldest was taken. */
  state(): Promise<{
    size: number;
    oldestAt: number | null;
    newest: QueuedFix | null;
  }> {
    return this.serial(async () => {
      const pages = await this.load();
      const size = pages.reduce((sum, page) => sum + page.fixes.length, 0);
      const lastPage = pages[pages.length - 1];
      return {
        size,
        oldestAt: pages[0]?.fixes[0]?.at ?? null,
        newest: lastPage?.fixes[lastPage.fixes.length - 1] ?? null,
      };
    });
  }

  clear(): Promise<void> {
    return this.serial(async () => {
      const keys = (await this.storage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
      for (const key of keys) await this.storage.removeItem(key);
      this.pages = [];
    });
  }
}

function parsePage(text: string | null): QueuedFix[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isFix) : [];
  } catch {
    console.log("recorder: an unreadable page of the fix queue was dropped");
    return [];
  }
}

function isFix(value: unknown): value is QueuedFix {
  const fix = value as QueuedFix;
  return typeof fix === "object" && fix !== null && typeof fix.at === "number" && typeof fix.speed_kmh === "number";
}
