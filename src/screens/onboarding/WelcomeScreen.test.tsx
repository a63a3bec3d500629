/*
 * Follows the welcome video from creation to release, using a fake player that records what is
 * asked of it. Outside a browser the player is made on mount; in a browser it waits for the poster
 * to load or fail and then for two paint waits, which fake timers step through. The players list
 * shows how many were made and gives the tests a way to fire playToEnd.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Platform } from "react-native";

import { firstScreenDrawn } from "../../shell/firstScreen";
import { switchTo } from "../../shell/navigation";
import { WelcomeScreen } from "./WelcomeScreen";

jest.mock("../../shell/navigation", () => ({ switchTo: jest.fn() }));
// Only firstScreenDrawn is replaced; afterPaint stays real, so the browser tests go through the
// actual wait.
jest.mock("../../shell/firstScreen", () => ({ ...jest.requireActual("../../shell/firstScreen"), firstScreenDrawn: jest.fn() }));

interface FakePlayer {
  source: unknown;
  loop: boolean;
  muted: boolean;
  volume: number;
  playbackRate: number;
  play: jest.Mock;
  replay: jest.Mock;
  release: jest.Mock;
  listeners: Map<string, () => void>;
  addListener(event: string, listener: () => void): { remove(): void };
}

/**
 * Filled by createVideoPlayer in the mock below, in order of creation.
 */
const players: FakePlayer[] = [];

// The native player is absent under jest: one that records what the screen asks of it.
jest.mock("expo-video", () => {
  const { View } = jest.requireActual("react-native");
  return {
    VideoView: View,
    createVideoPlayer: (source: unknown) => {
      // The starting values are the opposite of what the screen needs, so muted false, volume 1
      // and rate 1 can pass only if they were really set.
      const player: FakePlayer = {
        source,
        loop: true,
        muted: true,
        volume: 0.5,
        playbackRate: 2,
        play: jest.fn(),
        replay: jest.fn(),
        release: jest.fn(),
        listeners: new Map(),
        // Holds one listener per event name; removing it empties the map, which shows whether the
        // screen unsubscribed.
        addListener(event, listener) {
          player.listeners.set(event, listener);
          return { remove: () => player.listeners.delete(event) };
        },
      };
      players.push(player);
      return player;
    },
  };
});

beforeEach(() => {
  players.length = 0;
  jest.mocked(switchTo).mockClear();
  jest.mocked(firstScreenDrawn).mockClear();
});

test("the video plays at once with full sound, logs each end and starts again, and goes with the screen", () => {
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  const view = render(<WelcomeScreen />);
  expect(players).toHaveLength(1);
  const [player] = players;
  expect(player.source).toBeDefined();
  expect(player).toMatchObject({ muted: false, volume: 1, playbackRate: 1 });
  expect(player.play).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId("welcome-video").props).toMatchObject({ contentFit: "contain", player });

  // Three ends rather than one show that the listener survives a replay.
  for (let end = 1; end <= 3; end++) act(() => player.listeners.get("playToEnd")?.());
  expect(log.mock.calls).toEqual([["Done!"], ["Done!"], ["Done!"]]);
  expect(player.replay).toHaveBeenCalledTimes(3);

  view.unmount();
  expect(player.release).toHaveBeenCalledTimes(1);
  expect(player.listeners.size).toBe(0);
  log.mockRestore();
});

test("the two ways on: into the tour and into demo mode", () => {
  render(<WelcomeScreen />);
  expect(screen.getByLabelText("Tolvex")).toBeTruthy();
  fireEvent.press(screen.getByText("В ПРИЛОЖЕНИЕ"));
  fireEvent.press(screen.getByText("Попробовать в демо режиме"));
  // The mocked switchTo replaces no scene, so both buttons can be pressed on the same render.
  expect(jest.mocked(switchTo).mock.calls).toEqual([["Tour"], ["Drawer"]]);
});

describe("in a browser", () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Must come before render, since the screen checks the platform on mount; restoreAllMocks puts
    // it back.
    jest.replaceProperty(Platform, "OS", "web");
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test("the first screen paints with the poster, and the video is made, and the first screen said drawn, only once the poster is shown", () => {
    render(<WelcomeScreen />);
    // With no load event yet, no amount of waiting may start the video.
    act(() => jest.runAllTimers());
    expect(players).toHaveLength(0);
    expect(screen.queryByTestId("welcome-video")).toBeNull();
    expect(screen.getByLabelText("Tolvex")).toBeTruthy();
    expect(firstScreenDrawn).not.toHaveBeenCalled();
    fireEvent(screen.getByTestId("welcome-poster"), "load");
    expect(players).toHaveLength(0);
    // The second paint wait is queued from inside the first; runAllTimers also runs timers added
    // on the way, so one call covers both.
    act(() => jest.runAllTimers());
    expect(firstScreenDrawn).toHaveBeenCalled();
    expect(players).toHaveLength(1);
    expect(players[0].play).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("welcome-video")).toBeTruthy();
    // a second load (the picture drawn again) makes no second player
    fireEvent(screen.getByTestId("welcome-poster"), "load");
    act(() => jest.runAllTimers());
    // onPosterShown returns early once a start is pending or a player exists.
    expect(players).toHaveLength(1);
  });

  test("a poster that fails still lets the video start", () => {
    render(<WelcomeScreen />);
    fireEvent(screen.getByTestId("welcome-poster"), "error");
    act(() => jest.runAllTimers());
    expect(players).toHaveLength(1);
  });

  test("a screen left before its poster was shown makes no player, and the rest wait for it no longer", () => {
    const view = render(<WelcomeScreen />);
    fireEvent(screen.getByTestId("welcome-poster"), "load");
    // Leaves between the load and the paint waits: unmounting cancels the pending start and
    // reports the first screen drawn itself.
    view.unmount();
    expect(firstScreenDrawn).toHaveBeenCalled();
    // Would fire the start if it had not been cancelled, creating a player that nobody releases.
    act(() => jest.runAllTimers());
    expect(players).toHaveLength(0);
  });
});
