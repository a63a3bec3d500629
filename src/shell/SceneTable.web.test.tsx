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
    expect(await screen.findByText("Не удалось загрузить приложение. Проверьте соединение.")).toBeTruthy();
    expect(screen.queryByTestId("scene-disPush")).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "ПОВТОРИТЬ" })));
  }
  expect(await screen.findByTestId("scene-disPush")).toBeTruthy();
  expect(screen.queryByText("ПОВТОРИТЬ")).toBeNull();
  expect(jest.requireMock("./signedInBundle.web").loadSignedIn).toHaveBeenCalledTimes(3);
  expect(log).toHaveBeenCalledWith(expect.stringContaining("the signed-in part could not be loaded: Error: Loading module"));
  log.mockRestore();
  error.mockRestore();
});

test("a fault of the signed-in part itself is not taken for a failed fetch: it goes on up", async () => {
  mockBroken = true;
  const error = jest.spyOn(console, "error").mockImplementation(() => {});
  expect(() => render(<SceneTable first="Drawer" tokenDevice="t" />)).toThrow("a fault of the status screen");
  error.mockRestore();
});
