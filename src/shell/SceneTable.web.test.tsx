import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { SceneTable } from "./SceneTable.web";

// The first screens are beside the point here (and pull in a video player jest has no native side for).
jest.mock("./scenes", () => ({ onboardingScenes: {} }));

// The signed-in bundle's fetch fails as often as the test says, then loads a stand-in scene.
let mockFailures = 0;
let mockBroken = false;
// (jest runs no dynamic import, so the loader itself is the stand-in.)
jest.mock("./signedInBundle.web", () => ({
  loadSignedIn: jest.fn(async () => {
    if (mockFailures > 0) {
      mockFailures -= 1;
      throw new Error("Loading module /_expo/static/js/web/DrawerScene-0.js failed.");
    }
    const { Text } = jest.requireActual<typeof import("react-native")>("react-native");
    return {
      default: () => {
        if (mockBroken) throw new Error("a fault of the status screen");
        return <Text testID="scene-disPush">signed in</Text>;
      },
    };
  }),
}));

const loader = () => jest.requireMock<{ loadSignedIn: jest.Mock<Promise<unknown>> }>("./signedInBundle.web").loadSignedIn;
/** Waits until the latest fetch has failed or loaded and the scene has drawn what follows from it. */
const fetched = () =>
  act(async () => {
    await loader()
      .mock.results.at(-1)
      ?.value.catch(() => {});
  });

// The scene table names the page after its scene.
beforeAll(() => Object.assign(globalThis, { document: { title: "" } }));

test("a failed fetch of the signed-in part shows a message whose retry fetches it again, however often it fails", async () => {
  mockFailures = 2;
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  const error = jest.spyOn(console, "error").mockImplementation(() => {});
  render(<SceneTable first="Drawer" tokenDevice="t" />);
  expect(screen.getByTestId("scene-loading")).toBeTruthy();
  expect(document.title).toBe("Tolvex");
  for (let round = 0; round < 2; round++) {
    await fetched();
    expect(screen.getByText("Не удалось загрузить приложение. Проверьте соединение.")).toBeTruthy();
    expect(screen.queryByTestId("scene-disPush")).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "ПОВТОРИТЬ" })));
  }
  await fetched();
  expect(screen.getByTestId("scene-disPush")).toBeTruthy();
  expect(screen.queryByText("ПОВТОРИТЬ")).toBeNull();
  expect(loader()).toHaveBeenCalledTimes(3);
  expect(log).toHaveBeenCalledWith(expect.stringContaining("the signed-in part could not be loaded: Error: Loading module"));
  log.mockRestore();
  error.mockRestore();
});

test("a fault of the signed-in part itself is not taken for a failed fetch: it goes on up", async () => {
  mockBroken = true;
  const error = jest.spyOn(console, "error").mockImplementation(() => {});
  const shown = async () => {
    render(<SceneTable first="Drawer" tokenDevice="t" />);
    await fetched();
  };
  await expect(shown()).rejects.toThrow("a fault of the status screen");
  error.mockRestore();
});
