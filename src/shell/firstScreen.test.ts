/*
 * Follows the queue from waiting to drawn in a single test, because the drawn flag is module state
 * that never goes back.
 */
import { afterFirstScreen, firstScreenDrawn } from "./firstScreen";

test("work waits for the first screen, runs once when it is drawn, and work after that runs at once", () => {
  const early = jest.fn();
  afterFirstScreen(early);
  expect(early).not.toHaveBeenCalled();
  firstScreenDrawn();
  firstScreenDrawn();
  expect(early).toHaveBeenCalledTimes(1);
  const late = jest.fn();
  afterFirstScreen(late);
  expect(late).toHaveBeenCalledTimes(1);
});
