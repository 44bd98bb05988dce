/*
 * Renders the app's root component in a simulated DOM and checks what it sets up around a screen:
 * document title and language, theme, app bar styling, navigation and notices. A small probe
 * screen stands in for real ones and reports the theme it receives. The navigator and the notices
 * are module-level objects shared by the tests, so each test drives them directly inside `act` and
 * cleanup runs after each one.
 */
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import { appThemes } from "./appTheme.ts";
import { MyApp } from "./myApp.tsx";
import { appNavigator, type Route } from "./platform/state/navigation.ts";
import { notices } from "./platform/state/notices.ts";

/**
 * Prints the mode of the nearest theme as text, so a test can read which theme reached a screen
 * through context.
 */
function ThemeProbe() {
  const theme = useTheme();
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6">Settings</Typography>
      </Toolbar>
      <span data-testid="mode">{theme.palette.mode}</span>
    </AppBar>
  );
}

const probeRoute: Route = { name: "probe", build: () => <ThemeProbe /> };

describe("MyApp", () => {
  afterEach(() => {
    notices.clear();
    // Browser history outlives a rendered tree, so the state left on the current entry is cleared
    // before the next test.
    window.history.replaceState(null, "");
  });

  it("titles the document OsmiraVPN in US English", () => {
    render(<MyApp firstRoute={probeRoute} />);
    expect(document.title).toBe("OsmiraVPN");
    expect(document.documentElement.lang).toBe("en-US");
  });

  it("titles the document after the visible screen, and the app's name where a screen has no title", () => {
    // As the page's head has it before the app runs.
    const headTitle = document.createElement("title");
    headTitle.text = "OsmiraVPN";
    // `document.title` reads the first title element, so with this one in front a title merely
    // added after it would go unnoticed.
    document.head.prepend(headTitle);
    onTestFinished(() => headTitle.remove());
    const titled = (name: string, title?: string): Route => ({ name, title, build: () => name });
    render(<MyApp firstRoute={titled("home", "Home — OsmiraVPN")} />);
    expect(document.title).toBe("Home — OsmiraVPN");
    // `void` drops what `push` returns, so `act` sees a synchronous callback and has flushed the
    // update before the next line.
    act(() => void appNavigator.push(titled("servers", "Server list — OsmiraVPN")));
    expect(document.title).toBe("Server list — OsmiraVPN");
    act(() => void appNavigator.push(titled("untitled")));
    expect(document.title).toBe("OsmiraVPN");
    act(() => appNavigator.back());
    expect(document.title).toBe("Server list — OsmiraVPN");
  });

  it("shows its first screen in the dark theme whatever the device prefers", () => {
    // Any query containing "light" matches, so a theme that followed the device would come out
    // light and fail the check below.
    window.matchMedia = ((query: string) => ({
      matches: query.includes("light"),
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    })) as unknown as typeof window.matchMedia;
    try {
      render(<MyApp firstRoute={probeRoute} />);
      expect(screen.getByTestId("mode")).toHaveTextContent("dark");
      expect(getComputedStyle(document.body).backgroundColor).toBe("rgb(11, 29, 54)");
    } finally {
      Reflect.deleteProperty(window, "matchMedia");
    }
  });

  it.each(["light", "dark"] as const)(
    "gives app bars elevation 3 and a centred title in the %s theme",
    (mode) => {
      // The theme is provided directly here because `MyApp` shows dark whatever the device
      // prefers, which would leave the light case unreachable.
      render(
        <ThemeProvider theme={appThemes[mode]}>
          <ThemeProbe />
        </ThemeProvider>,
      );
      expect(screen.getByRole("banner")).toHaveClass("MuiPaper-elevation3");
      expect(screen.getByText("Settings")).toHaveStyle({
        position: "absolute",
        left: "50%",
        textAlign: "center",
      });
    },
  );

  it("draws app bars in navy with white titles, not in the dark theme's grey", () => {
    render(<MyApp firstRoute={probeRoute} />);
    expect(screen.getByRole("banner")).toHaveStyle({
      backgroundColor: "rgb(17, 43, 78)",
      color: "rgb(255, 255, 255)",
    });
  });

  it("hosts the navigation and the notices for code that holds no screen", () => {
    // In development, StrictMode runs effects, cleans them up and runs them again, so the hosting
    // must survive a detach and reattach.
    render(
      <StrictMode>
        <MyApp firstRoute={probeRoute} />
      </StrictMode>,
    );
    act(() => void appNavigator.push({ name: "faq", build: () => <p>FAQ page</p> }));
    expect(screen.getByText("FAQ page")).toBeVisible();
    act(() => notices.show({ title: "Country / Location", text: "Please Select Country Or Location First" }));
    expect(screen.getByRole("status")).toHaveTextContent("Country / Location");
    // Back is taken by the open notice first: this call closes it and leaves the FAQ page, and the
    // next one leaves the page.
    act(() => appNavigator.back());
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByText("FAQ page")).toBeVisible();
    act(() => appNavigator.back());
    expect(screen.queryByText("FAQ page")).toBeNull();
    expect(screen.getByTestId("mode")).toBeVisible();
  });
});
