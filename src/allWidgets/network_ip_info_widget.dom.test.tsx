/*
 * Renders one tile per case, with and without an icon size of its own, and checks the order of its
 * parts in the DOM.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import Public from "@mui/icons-material/Public";
import { NetworkIPInfo } from "../allModels/network_ip_info.ts";
import { NetworkIPInfoWidget } from "./network_ip_info_widget.tsx";

describe("NetworkIPInfoWidget", () => {
  it.each([
    ["its own size", 40, "40px"],
    ["28 without a size", undefined, "28px"],
  ])("draws the icon at the left at %s, the title above the value", (_, size, fontSize) => {
    const { container } = render(
      <NetworkIPInfoWidget
        networkIPInfo={new NetworkIPInfo("Time Zone", "Asia/Tokyo", { icon: Public, size })}
      />,
    );
    const icon = screen.getByTestId("PublicIcon");
    expect(icon).toHaveStyle({ fontSize });
    // From the card down: its first child is the row, and the row's first child must be the icon.
    expect(container.querySelector(".MuiCard-root")?.firstElementChild?.firstElementChild).toBe(icon);
    const title = screen.getByRole("heading", { name: "Time Zone" });
    // `compareDocumentPosition` returns a bit mask, so the one bit that matters is picked out.
    expect(
      title.compareDocumentPosition(screen.getByText("Asia/Tokyo")) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });
});
