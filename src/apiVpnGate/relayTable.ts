/**
 * The table of a relay-list answer, taken from its text piece by piece as the body arrives: the
 * text after the answer's first "#" up to its second (or to the end), with every "*" removed.
 */

const HEADER_MARK = "#";

export class RelayTableText {
  private readonly pieces: string[] = [];
  /** Before the first "#", inside the table, or past the "#" that ends it. */
  private place: "before" | "inside" | "after" = "before";

  /** Takes the next piece of the answer's text. */
  add(text: string): void {
    if (this.place === "after") return;
    let piece = text;
    if (this.place === "before") {
      const mark = piece.indexOf(HEADER_MARK);
      if (mark < 0) return;
      this.place = "inside";
      piece = piece.slice(mark + 1);
    }
    const end = piece.indexOf(HEADER_MARK);
    if (end >= 0) {
      this.place = "after";
      piece = piece.slice(0, end);
    }
    this.pieces.push(piece.replaceAll("*", ""));
  }

  /**
   * The table, once the whole text has been added.
   * @throws Error when the text holds no "#".
   */
  table(): string {
    if (this.place === "before")
      throw new Error('The server list has no header line (no "#" in the answer).');
    return this.pieces.join("");
  }
}
