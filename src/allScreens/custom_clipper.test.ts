/*
 * Pins the exact path text for three header sizes.
 */
import { describe, expect, it } from "vitest";
import { MyCustomClipper } from "./custom_clipper.ts";

describe("MyCustomClipper", () => {
  // Fractions scale with the size: at 400 by 320, 0.425 of the width is 170 and two thirds of the
  // height is 213.333.
  it.each([
    [400, 320, "M 0 320 C 170 256, 40 213.333, 200 213.333 C 330 160, 228 256, 400 320 L 400 0 L 0 0 Z"],
    [
      390,
      320,
      "M 0 320 C 165.75 256, 39 213.333, 195 213.333 C 321.75 160, 222.3 256, 390 320 L 390 0 L 0 0 Z",
    ],
    [100, 30, "M 0 30 C 42.5 24, 10 20, 50 20 C 82.5 15, 57 24, 100 30 L 100 0 L 0 0 Z"],
  ])("clips a %i by %i header with a straight top and a wave below", (width, height, path) => {
    expect(MyCustomClipper.getClip(width, height)).toBe(path);
  });
});
