/*
 * Feeds hand-made fixes through FixFilter and checks each verdict, then checks the conversion to
 * the wire form. Every test starts with a filter of its own, because a verdict depends on the last
 * kept fix and on the impossible ones in a row.
 */
import { FixFilter, distanceM, toFeedPosition, type RawFix } from "./fixes";

const T0 = Date.UTC(2027, 0, 3, 8, 0);
// About 111 m per 0.001° of latitude.
const at = (s: number, lat: number, extra: Partial<RawFix> = {}): RawFix => ({
  at: T0 + s * 1000,
  lat,
  lon: 37.6,
  accuracy: 10,
  speed: null,
  ...extra,
});

test("speed is the source's own when it gives one, else distance over time", () => {
  const filter = new FixFilter();
  filter.take(at(0, 55.0));
  // 0.01° ≈ 1,112 m in 60 s ≈ 66.7 km/h
  const derived = filter.take(at(60, 55.01));
  expect("kept" in derived && derived.kept.speed_kmh).toBeCloseTo(66.7, 0);
  const reported = filter.take(at(120, 55.02, { speed: 20 }));
  // 20 m/s × 3.6 = 72, although the distance alone would again give about 66.7.
  expect("kept" in reported && reported.kept.speed_kmh).toBe(72);
  expect(distanceM({ lat: 55, lon: 37.6 }, { lat: 55.01, lon: 37.6 })).toBeCloseTo(1112, -1);
});

// The verdicts follow from the sums: 0.0002° is some 22 m against radii of 30 + 30, and 16 m is
// still under 10 + 10. The long gap passes because 0.9°, about 100 km, took an hour.
test.each([
  ["a parked phone's wander within its accuracy", [at(0, 55.0, { accuracy: 30 }), at(30, 55.0002, { accuracy: 30 })], ["kept", "jitter"]],
  ["two fixes of 10 m accuracy 16 m apart", [at(0, 55.0), at(30, 55.000144)], ["kept", "jitter"]],
  ["a jump to 300 km/h", [at(0, 55.0), at(30, 55.025)], ["kept", "impossible"]],
  ["a jump of 400 km in a minute", [at(0, 55.0), at(60, 58.6)], ["kept", "impossible"]],
  ["a reported 260 km/h", [at(0, 55.0), at(60, 55.01, { speed: 72 })], ["kept", "impossible"]],
  ["a fix older than the last kept", [at(60, 55.0), at(30, 55.01)], ["kept", "stale"]],
  ["a real drive after a long gap", [at(0, 55.0), at(3600, 55.9)], ["kept", "kept"]],
])("%s", (_name, fixes, verdicts) => {
  const filter = new FixFilter();
  expect(
    fixes.map((fix) => {
      const verdict = filter.take(fix);
      return "kept" in verdict ? "kept" : verdict.dropped;
    }),
  ).toEqual(verdicts);
});

test("impossible fixes are counted, and a first fix that was itself the glitch is given up after three", () => {
  const filter = new FixFilter();
  filter.take(at(0, 10.0));
  // Three drops fill the streak, so the fourth fix is taken as a new start without comparison. The
  // fifth is measured from it: about 56 m in 30 s, near 7 km/h and beyond both radii.
  const verdicts = [at(30, 55.0), at(60, 55.0005), at(90, 55.001), at(120, 55.0015), at(150, 55.002)].map((fix) => {
    const verdict = filter.take(fix);
    return "kept" in verdict ? "kept" : verdict.dropped;
  });
  expect(verdicts).toEqual(["impossible", "impossible", "impossible", "kept", "kept"]);
  // Starting afresh clears the streak but not this count.
  expect(filter.impossible).toBe(3);
});

test("the wire form carries the moment on the server's clock", () => {
  expect(toFeedPosition({ at: T0, speed_kmh: 70, lat: 55, lon: 37.6 }, -90_000)).toEqual({
    at: "2027-01-03T07:58:30.000Z",
    speed_kmh: 70,
    lat: 55,
    lon: 37.6,
  });
});
