/**
 * What one tile of the IP information screen shows. The glyph's type is left to the caller, so
 * that this record stays free of any UI library; the screen fills it with icon components.
 */

/** The icon of a tile: a glyph and, optionally, the size to draw it at. */
export interface DisplayIcon<Glyph> {
  readonly icon: Glyph;
  /** The size in pixels; the tile picks its own when there is none. */
  readonly size?: number;
}

/** One tile: a title, the value shown beneath it and an icon. Immutable. */
export class NetworkIPInfo<Glyph = unknown> {
  constructor(
    readonly titleText: string,
    readonly valueText: string,
    readonly displayIcon: DisplayIcon<Glyph>,
  ) {
    Object.freeze(this);
  }
}
