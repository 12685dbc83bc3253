/*
 * Opens a dialog in the same turn as the first render, before an asynchronously loaded modal layer
 * can have arrived. The entry sits on the navigator's stack until the view can draw it, and the
 * opener's promise stays pending until the button closes it.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { ScreenNavigator } from "./navigator";
import { ScreenStackView } from "./screen_stack_view";
import { ScreenState } from "./screen_state";
import { createVostreliaTheme } from "./theme";

// The modal layer is fetched after the first frame; this file never loads it beforehand.

class Home extends ScreenState {
  override build(): ReactNode {
    return <p>home</p>;
  }
}

class Question extends ScreenState<string> {
  override build(): ReactNode {
    return (
      <button type="button" onClick={() => this.close("yes")}>
        sim
      </button>
    );
  }
}

describe("a dialog asked for before the modal layer has come in", () => {
  it("is drawn as soon as the layer lands, and answers as usual", async () => {
    const nav = new ScreenNavigator(new Home());
    render(
      <ThemeProvider theme={createVostreliaTheme()}>
        <ScreenStackView navigator={nav} />
      </ThemeProvider>,
    );
    const answer = nav.showDialog(new Question());
    // `findByRole` retries until the dialog appears; `getByRole` would throw at once, as nothing
    // modal can be drawn yet.
    expect(await screen.findByRole("dialog")).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "sim" }));
    // The wait ends only when the entry leaves the stack, so this also proves that the dialog
    // closed.
    expect(await answer).toBe("yes");
  });
});
