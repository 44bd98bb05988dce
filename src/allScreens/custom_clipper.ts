/** The clip path of the main screen's curved header. */

// Three decimals are far below a pixel and keep the path text free of floating-point noise.
function coordinate(value: number): string {
  return String(Number(value.toFixed(3)));
}

/** The header's clip: a straight top edge and a lower edge that rises to two thirds of the height in the middle. */
export const MyCustomClipper = {
  /**
   * SVG path data of the clip for a header `width` wide and `height` high, with y growing
   * downwards; usable as CSS `clip-path: path("...")`.
   */
  getClip(width: number, height: number): string {
    const x = (fraction: number) => coordinate(fraction * width);
    const y = (fraction: number) => coordinate(fraction * height);
    return [
      `M 0 ${y(1)}`,
      `C ${x(0.425)} ${y(0.8)}, ${x(0.1)} ${y(2 / 3)}, ${x(0.5)} ${y(2 / 3)}`,
      `C ${x(0.825)} ${y(0.5)}, ${x(0.57)} ${y(0.8)}, ${x(1)} ${y(1)}`,
      `L ${x(1)} 0`,
      "L 0 0",
      "Z",
    ].join(" ");
  },
};
