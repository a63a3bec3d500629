import { render, screen } from "@testing-library/react-native";

import { Root } from "./Root";
import { readSession } from "./sessionStore";

jest.mock("./sessionStore", () => ({ readSession: jest.fn() }));
jest.mock("../ui/fonts", () => ({ loadAppFonts: () => Promise.resolve() }));
// The scenes themselves are others' business here: stand in for the table with its first scene.
jest.mock("./SceneTable", () => {
  const { Text } = jest.requireActual<typeof import("react-native")>("react-native");
  return { SceneTable: ({ first }: { first: string }) => <Text testID={`scene-${first}`}>{first}</Text> };
});

test("a session read that fails logs one line and starts at the welcome screen, not at the placeholder for ever", async () => {
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  jest.mocked(readSession).mockRejectedValue(new Error("storage is gone"));
  render(<Root />);
  expect(screen.getByText("Экран логов")).toBeTruthy();
  expect(await screen.findByTestId("scene-Enter")).toBeTruthy();
  expect(screen.queryByText("Экран логов")).toBeNull();
  expect(log.mock.calls.filter(([line]) => String(line).includes("storage is gone"))).toHaveLength(1);
  log.mockRestore();
});

test("the four keys are read in order, each once its predecessor has completed", async () => {
  const reads: string[] = [];
  // Reads under way: one started before its predecessor ended would find 1 here. The failed check
  // would reject that read, and `Root` would then fall back to "Enter", so the wait for "Code"
  // below would fail too.
  let pending = 0;
  jest.mocked(readSession).mockImplementation(async (key) => {
    expect(pending).toBe(0);
    pending++;
    reads.push(key);
    await new Promise((done) => setTimeout(done, 5));
    pending--;
    // A token with neither user nor drivers stored leads to the "Code" scene.
    return key === "access_token" ? "t" : null;
  });
  render(<Root />);
  expect(await screen.findByTestId("scene-Code")).toBeTruthy();
  expect(reads).toEqual(["access_token", "user", "drivers", "driver_mode"]);
});
