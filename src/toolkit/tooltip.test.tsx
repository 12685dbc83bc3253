/*
 * Drives the tooltip through a rendered button, as a user would, and checks the name it gives the
 * control, when its label appears and goes, and that the control's own handlers still run.
 * Appearance is awaited because hover opens after a delay; disappearance is checked at once
 * because closing has no transition.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Tooltip } from "./tooltip";

describe("the tooltip", () => {
  it("names the control by its title unless the control names itself", () => {
    render(
      <>
        <Tooltip title="Ligar">
          <button type="button">☎</button>
        </Tooltip>
        <Tooltip title="Apagar contato">
          <button type="button" aria-label="Apagar Ana">
            x
          </button>
        </Tooltip>
      </>,
    );
    expect(screen.getByRole("button", { name: "Ligar" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Apagar Ana" })).toBeInTheDocument();
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("shows on hover and on keyboard focus, and goes on leave, blur and Escape", async () => {
    const user = userEvent.setup();
    const heard: string[] = [];
    render(
      <Tooltip title="Voltar">
        <button type="button" onClick={() => heard.push("click")} onMouseEnter={() => heard.push("enter")}>
          ←
        </button>
      </Tooltip>,
    );
    const control = screen.getByRole("button", { name: "Voltar" });
    await user.hover(control);
    // The query skips hidden elements, so it passes only after the 100 ms delay and once the
    // layout effect has made the bubble visible.
    expect(await screen.findByRole("tooltip", { name: "Voltar" })).toBeInTheDocument();
    await user.unhover(control);
    expect(screen.queryByRole("tooltip")).toBeNull();

    await user.tab();
    expect(await screen.findByRole("tooltip", { name: "Voltar" })).toBeInTheDocument();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("tooltip")).toBeNull();
    // Escape left the button focused, so focusing it again would fire nothing; the event is
    // dispatched directly.
    fireEvent.focus(control);
    expect(await screen.findByRole("tooltip")).toBeInTheDocument();
    fireEvent.blur(control);
    expect(screen.queryByRole("tooltip")).toBeNull();

    // The control's own handlers still run.
    await user.click(control);
    // The second "enter" comes from the click, which first moves the pointer back onto the button.
    expect(heard).toEqual(["enter", "enter", "click"]);
  });
});
