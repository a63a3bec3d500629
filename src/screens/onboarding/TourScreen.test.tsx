/*
 * Drives the tour by its test ids and visible texts, with navigation mocked so that a scene change
 * is only recorded. Each test renders its own screen and reads the slide on show through
 * shownHeading, which works because text queries skip slides marked hidden. The pager does not
 * move by itself here: a swipe is a scroll event sent by hand, with its offset counted in page
 * widths.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { switchTo } from "../../shell/navigation";
import { slides, TourScreen } from "./TourScreen";

jest.mock("../../shell/navigation", () => ({ switchTo: jest.fn() }));

const headings = slides.map((slide) => slide.heading);

/** The heading of the one slide a user (and a screen reader) is shown. */
function shownHeading(): string {
  // Slides off show are aria-hidden, so a query finds one heading at most times one; a second
  // match would mean a neighbouring slide is still open to a screen reader.
  const shown = headings.filter((heading) => screen.queryByText(heading) !== null);
  expect(shown).toHaveLength(1);
  return shown[0];
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(switchTo).mockClear();
});

// The list renders its cells in batches on timers; let them land inside the test, not after it.
afterEach(() => {
  // Must come before useRealTimers, while the pending timers are still the fake ones; act covers
  // the state updates they cause.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

test("the arrows walk the slides in order, and slide 4's place for an arrow stays on slide 4", () => {
  render(<TourScreen />);
  expect(shownHeading()).toBe("Станьте Ангелом ");
  // Test ids count from 1 and headings from 0, so headings[slide] is the slide after the one whose
  // arrow was pressed.
  for (let slide = 1; slide <= 3; slide++) {
    fireEvent.press(screen.getByTestId(`tour-arrow-${slide}`));
    expect(shownHeading()).toBe(headings[slide]);
  }
  // Here showNext gets page 3 and takes min(4, 3), so page 3 is shown again.
  fireEvent.press(screen.getByTestId("tour-arrow-4"));
  expect(shownHeading()).toBe("Время проявить заботу");
  // the last slide draws no arrow picture in that place
  const pictures = (slide: number) =>
    screen.getByTestId(`tour-arrow-${slide}`, { includeHiddenElements: true }).findAll((node: { props: { source?: unknown } }) => node.props.source !== undefined);
  // Slide 3 is hidden by now, hence the query that includes hidden elements. Finding a picture
  // there shows that the search works, so the zero for slide 4 means something.
  expect(pictures(3).length).toBeGreaterThan(0);
  expect(pictures(4)).toHaveLength(0);
});

// The page lives in the component's state, so unmounting has to drop it.
test("a new entry opens on slide 1, whichever slide the last one was left on", () => {
  const first = render(<TourScreen />);
  fireEvent.press(screen.getByTestId("tour-arrow-1"));
  fireEvent.press(screen.getByTestId("tour-arrow-2"));
  expect(shownHeading()).toBe("Вы не пропустите важное");
  first.unmount();
  render(<TourScreen />);
  expect(shownHeading()).toBe("Станьте Ангелом ");
});

test("a swipe past the last slide does not wrap round to the first", () => {
  render(<TourScreen />);
  const pager = screen.getByTestId("scene-Tour").findByProps({ pagingEnabled: true });
  // The list's own page length, the same width that onScroll divides by.
  const width: number = pager.props.getItemLayout(null, 1).length;
  fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: width * 3, y: 0 } } });
  expect(shownHeading()).toBe("Время проявить заботу");
  // 3.4 rounds to page 3, and -0.4 below rounds to page 0; neither end leads to the other.
  fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: width * 3.4, y: 0 } } });
  expect(shownHeading()).toBe("Время проявить заботу");
  fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: -width * 0.4, y: 0 } } });
  expect(shownHeading()).toBe("Станьте Ангелом ");
});

test("while an arrow's scroll passes the pages on its way, the slide it goes to stays the one shown", () => {
  render(<TourScreen />);
  const pager = screen.getByTestId("scene-Tour").findByProps({ pagingEnabled: true });
  const width: number = pager.props.getItemLayout(null, 1).length;
  fireEvent.press(screen.getByTestId("tour-arrow-1"));
  // An offset of 0.2 pages rounds to page 0. Without the scroll target, page 1, this event would
  // bring slide 1 back.
  fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: width * 0.2, y: 0 } } });
  expect(shownHeading()).toBe("Будьте спокойны");
  fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: width, y: 0 } } });
  // arrived: a swipe from here is followed again
  fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: width * 2, y: 0 } } });
  expect(shownHeading()).toBe("Вы не пропустите важное");
});

test("from every slide, ВОЙТИ leads to registration and the demo link to the status scene", () => {
  render(<TourScreen />);
  for (let slide = 1; slide <= 4; slide++) {
    fireEvent.press(screen.getByText("ВОЙТИ"));
    fireEvent.press(screen.getByText("Попробовать в демо режиме"));
    // Slide 4 has nowhere further to go, so its arrow is left alone.
    if (slide < 4) fireEvent.press(screen.getByTestId(`tour-arrow-${slide}`));
  }
  // flat removes one level, leaving eight calls of one argument each, in the order pressed.
  expect(jest.mocked(switchTo).mock.calls).toEqual(
    Array.from({ length: 4 }, () => [["Registration"], ["Drawer"]]).flat(),
  );
});
