/*
 * Renders a screen stack in a DOM and checks what a user would find there after pushes, pops,
 * dialogs, clicks, Escape and browser back. Each test mounts a home page through one helper,
 * drives the navigator directly or through simulated input, then asserts on accessible roles,
 * visibility, stack depth and the value an entry closes with. Direct navigator calls are wrapped
 * in act, so React has committed the change before the next assertion. The tests share the theme,
 * the overlay layer loaded once beforehand, and a back-action wiring that is released after each
 * test.
 */
import Button from "@mui/material/Button";
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useState } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BackActions, wireBackActions } from "./back_actions";
import { showConfirmDialog } from "./confirm_dialog";
import { ScreenNavigator } from "./navigator";
import { loadOverlayLayer, ScreenStackView } from "./screen_stack_view";
import { ScreenState } from "./screen_state";
import { createVostreliaTheme } from "./theme";

const theme = createVostreliaTheme();

/**
 * The count lives on the state object, not in React, so a redraw happens only when setState raises
 * the entry's revision.
 */
class CounterScreen extends ScreenState {
  count = 0;
  constructor(readonly title: string) {
    super();
  }
  /**
   * An arrow field keeps `this` when passed bare as onClick. setState runs the mutation before
   * asking for the redraw, so build already reads the new count.
   */
  increment = () => this.setState(() => this.count++);
  override build(): ReactNode {
    return (
      <section aria-label={this.title}>
        <p>{`${this.title}: ${this.count}`}</p>
        <Button onClick={this.increment}>{`add on ${this.title}`}</Button>
        <LocalToggle />
      </section>
    );
  }
}

/** A component with React state of its own, to show that a covered page keeps it. */
function LocalToggle(): ReactNode {
  // Nothing sets this back to false, so the label returns to "toggle" only if the component is
  // mounted afresh.
  const [on, setOn] = useState(false);
  return <Button onClick={() => setOn(true)}>{on ? "toggled" : "toggle"}</Button>;
}

/**
 * Closes with a string built from its text: "question" resolves the opener's promise to "question
 * picked". An exact text query for "question" matches the paragraph alone, since the button's
 * label is longer.
 */
class TextOverlay extends ScreenState<string> {
  constructor(readonly text: string) {
    super();
  }
  override build(): ReactNode {
    return (
      <div>
        <p>{this.text}</p>
        <Button onClick={() => this.close(`${this.text} picked`)}>{`pick ${this.text}`}</Button>
      </div>
    );
  }
}

let wiring: BackActions | undefined;
// The wiring is attached to window, which outlives a test's render, so it is released here even
// when the test failed. It stays undefined for tests that did not ask for it.
afterEach(() => {
  wiring?.dispose();
  wiring = undefined;
});

// The modal layer comes in after an app's first frame; these tests open dialogs at once.
beforeAll(async () => {
  // Until this import lands, the view draws nothing for a dialog or sheet, and the synchronous
  // role queries right after opening one would fail.
  await loadOverlayLayer();
});

/**
 * Mounts the stack beside a panel that is a sibling of its element, so tests can tell what stays
 * inside the app and what is left alone outside it.
 */
function show(home: ScreenState, withBackActions = false) {
  const nav = new ScreenNavigator(home);
  if (withBackActions) wiring = wireBackActions(nav, window);
  const view = render(
    <ThemeProvider theme={theme}>
      <div data-testid="app">
        <ScreenStackView navigator={nav} />
      </div>
      <div data-testid="panel">
        <button type="button">panel button</button>
      </div>
    </ThemeProvider>,
  );
  return { nav, view, user: userEvent.setup() };
}

describe("drawing the stack", () => {
  it("shows the first page at once and slides in each page pushed later", async () => {
    const { nav } = show(new CounterScreen("home"));
    // The page layer is the "main" landmark around the screen's own region.
    const layerOf = (title: string) => screen.getByRole("region", { name: title }).closest("main")!;
    // The view records the entry ids of its first render and gives those pages no entrance; later
    // ids are not in that set, so they animate.
    expect(getComputedStyle(layerOf("home")).animation).toBe("none");
    // `void` discards what push returns, which keeps the act callback synchronous.
    act(() => void nav.push(new CounterScreen("second")));
    expect(getComputedStyle(layerOf("second")).animation).not.toBe("none");
    // An animation that was not computed at all could read as an empty string and still pass the
    // "none" check above.
    expect(getComputedStyle(layerOf("second")).animation).not.toBe("");
    act(() => void nav.pushReplacement(new CounterScreen("third")));
    expect(getComputedStyle(layerOf("third")).animation).not.toBe("none");
  });

  it("redraws an entry when its state calls setState", async () => {
    const { user } = show(new CounterScreen("home"));
    expect(screen.getByText("home: 0")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "add on home" }));
    await user.click(screen.getByRole("button", { name: "add on home" }));
    expect(screen.getByText("home: 2")).toBeInTheDocument();
  });

  it("keeps a covered page mounted but hidden, and shows it unchanged when it is uncovered", async () => {
    const home = new CounterScreen("home");
    const { nav, user } = show(home);
    await user.click(screen.getByRole("button", { name: "toggle" }));
    act(() => {
      void nav.push(new CounterScreen("second"));
    });

    expect(screen.getByRole("region", { name: "second" })).toBeVisible();
    // Role queries skip elements hidden from the accessibility tree, so null here means hidden,
    // not unmounted; the text query below still finds the page.
    expect(screen.queryByRole("region", { name: "home" })).toBeNull();
    // Still in the page, out of the accessibility tree and unreachable.
    const covered = screen.getByText("home: 0").closest("[aria-hidden]");
    expect(covered).toHaveAttribute("inert");
    act(() => home.increment());
    // A covered page's redraw waits for the frame of the page in front, then comes.
    expect(covered).toHaveTextContent("home: 0");
    // The held revision is released by an animation frame followed by a timer, so this has to
    // poll.
    await waitFor(() => expect(covered).toHaveTextContent("home: 1"));

    act(() => nav.pop());
    expect(screen.getByRole("region", { name: "home" })).toBeVisible();
    // The label survived being covered, which shows the same component instance was kept.
    expect(screen.getByRole("button", { name: "toggled" })).toBeInTheDocument();
    expect(screen.queryByText(/second/)).toBeNull();
  });

  it("runs a post-frame callback once, after the entry's first frame is on screen", () => {
    const seen: Array<string | null> = [];
    class Boot extends CounterScreen {
      override start(): void {
        // Reading the DOM inside the callback records whether the section was already there: its
        // label if so, null if it ran too early.
        this.addPostFrameCallback(() => seen.push(document.querySelector("section")?.ariaLabel ?? null));
      }
    }
    const { nav } = show(new Boot("boot"));
    expect(seen).toEqual(["boot"]);
    // A setState without a mutation still forces another commit. The callback list was emptied
    // when it was first drained, so nothing runs again.
    act(() => nav.top?.setState());
    expect(seen).toEqual(["boot"]);
  });

  it("opens a dialog over the page, inside the app's own element, and closes it with its result", async () => {
    const { nav, user } = show(new CounterScreen("home"));
    let wait: Promise<string | undefined> | undefined;
    act(() => {
      wait = nav.showDialog(new TextOverlay("question"));
    });
    const dialog = screen.getByRole("dialog");
    expect(screen.getByTestId("app")).toContainElement(dialog);
    // Found by role, so the open modal has not hidden content outside the app's element from
    // assistive technology.
    expect(screen.getByRole("button", { name: "panel button" })).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "pick question" }));
    await expect(wait).resolves.toBe("question picked");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(nav.depth).toBe(1);
  });

  it("dismisses a dialog by a tap on its backdrop, with no result", async () => {
    const { nav, user } = show(new CounterScreen("home"));
    let wait: Promise<string | undefined> | undefined;
    act(() => {
      wait = nav.showDialog(new TextOverlay("question"));
    });
    // The backdrop is looked up by Material UI's class name because it offers no role or text to
    // query.
    const backdrop = document.querySelector(".MuiBackdrop-root");
    expect(backdrop).not.toBeNull();
    await user.click(backdrop as Element);
    await expect(wait).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
  });

  it("hides a sheet covered by a page pushed above it and shows it again when that page closes", () => {
    const { nav } = show(new CounterScreen("home"));
    act(() => {
      void nav.showModalBottomSheet(new TextOverlay("keypad"));
    });
    expect(screen.getByText("keypad")).toBeVisible();
    act(() => {
      void nav.push(new CounterScreen("incoming"));
    });
    expect(screen.getByRole("region", { name: "incoming" })).toBeVisible();
    // The sheet is open only while its index is above the topmost page's. With home 0, sheet 1 and
    // incoming 2, 1 > 2 is false; after the pop the top page is 0 again and the sheet reopens.
    expect(screen.queryByRole("button", { name: "pick keypad" })).toBeNull();
    act(() => nav.pop());
    expect(screen.getByRole("button", { name: "pick keypad" })).toBeInTheDocument();
  });
});

describe("the Escape key", () => {
  it("closes only the top entry each time, and never the bottom one", async () => {
    const { nav, user } = show(new CounterScreen("home"), true);
    act(() => {
      void nav.push(new CounterScreen("call"));
      void nav.showModalBottomSheet(new TextOverlay("sheet"), { scrollControlled: true });
      void nav.showDialog(new TextOverlay("dialog"));
    });
    expect(nav.depth).toBe(4);

    // Two modals are open at once here, so if both reacted to one key press the depth would fall
    // from 4 to 2 instead of 3.
    await user.keyboard("{Escape}");
    expect(nav.depth).toBe(3);
    expect(screen.queryByText("dialog")).toBeNull();
    expect(screen.getByText("sheet")).toBeInTheDocument();

    await user.keyboard("{Escape}");
    expect(nav.depth).toBe(2);
    expect(screen.queryByText("sheet")).toBeNull();

    await user.keyboard("{Escape}");
    expect(screen.getByRole("region", { name: "home" })).toBeVisible();

    await user.keyboard("{Escape}");
    expect(nav.depth).toBe(1);
    expect(screen.getByRole("region", { name: "home" })).toBeVisible();
  });
});

describe("showConfirmDialog", () => {
  const texts = {
    title: "Apagar contato?",
    message: 'Remover "Ana" permanentemente?',
    cancelLabel: "CANCELAR",
    confirmLabel: "APAGAR",
  };

  // Cancel must resolve to an explicit false, distinct from the undefined that a dismissal gives.
  it.each([
    ["APAGAR", true],
    ["CANCELAR", false],
  ] as const)("answers through the %s button with %s", async (label, answer) => {
    const { nav, user } = show(new CounterScreen("home"), true);
    let wait: Promise<boolean | undefined> | undefined;
    act(() => {
      wait = showConfirmDialog(nav, texts);
    });
    const dialog = screen.getByRole("dialog", { name: "Apagar contato?" });
    expect(within(dialog).getByText('Remover "Ana" permanentemente?')).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: label }));
    await expect(wait).resolves.toBe(answer);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("draws cancel as a text button and confirm as a filled one, in that order", () => {
    const { nav } = show(new CounterScreen("home"));
    act(() => {
      void showConfirmDialog(nav, texts);
    });
    const buttons = within(screen.getByRole("dialog")).getAllByRole("button");
    // getAllByRole returns matches in document order, so comparing the array also checks the
    // button order.
    expect(buttons.map((b) => b.textContent)).toEqual(["CANCELAR", "APAGAR"]);
    expect(buttons[0]).toHaveClass("MuiButton-text");
    expect(buttons[1]).toHaveClass("MuiButton-contained");
  });

  it("gives no answer when dismissed with Escape or the back action", async () => {
    const { nav, user } = show(new CounterScreen("home"), true);
    let wait: Promise<boolean | undefined> | undefined;
    act(() => {
      wait = showConfirmDialog(nav, texts);
    });
    await user.keyboard("{Escape}");
    await expect(wait).resolves.toBeUndefined();

    act(() => {
      wait = showConfirmDialog(nav, texts);
    });
    await act(async () => {
      // Going back is asynchronous: popstate fires in a later task, so the listener added on the
      // next line is still in time. Awaiting it inside act lets the resulting updates flush before
      // the assertions.
      window.history.back();
      await new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    });
    await expect(wait).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
  });
});
