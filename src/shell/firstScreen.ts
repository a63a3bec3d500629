/**
 * What the first screen can do without (the fonts, the welcome video) waits until that screen is
 * drawn with its own pictures: fetched earlier, it shares a slow line with them and holds them back.
 */
let drawn = false;
const waiting: (() => void)[] = [];

/** Runs `work` once the first screen is drawn: at once if it already is. */
export function afterFirstScreen(work: () => void): void {
  if (drawn) work();
  else waiting.push(work);
}

/** Said once by whoever draws the first screen; later calls do nothing. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const work of waiting.splice(0)) work();
}

/** Runs `work` once the browser has painted the current frame; gives the way to call it off. */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
