/*
 * Tests form checking at three levels: `FormController` alone, `TextController` alone, and both
 * bound to rendered fields. The rendered tests show a `FormScreen` through a navigator, act as a
 * user would, and compare what the page shows with the state object's `saved` list and
 * controllers. Errors change only on `validate` or `reset`, so the tests type, save and type again
 * to see when an error text appears and goes.
 */
import Button from "@mui/material/Button";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { ControlledTextField } from "./controlled_text_field";
import { FormController, requiredValidator } from "./form";
import { ScreenNavigator } from "./navigator";
import { ScreenStackView } from "./screen_stack_view";
import { ScreenState } from "./screen_state";
import { TextController } from "./text_controller";

/** A two-field form the way a screen builds one: controllers and checks live in the state. */
class FormScreen extends ScreenState {
  _nameCtrl = new TextController("");
  _emailCtrl = new TextController("");
  _formKey = new FormController();
  saved: string[] = [];

  override start(): void {
    // Only the name has a check. The e-mail field is given the same form but is not registered, so
    // `errorOf` gives `undefined` for it and it stays valid even when empty.
    this._formKey.register(this._nameCtrl, requiredValidator("Obrigatório"));
  }
  override dispose(): void {
    this._nameCtrl.dispose();
    this._emailCtrl.dispose();
  }
  /**
   * An arrow function field keeps `this` when the button calls it as a plain handler.
   */
  _save = () => {
    if (this._formKey.validate()) this.saved.push(this._nameCtrl.text.trim());
  };
  override build(): ReactNode {
    return (
      <>
        <ControlledTextField label="Nome" controller={this._nameCtrl} form={this._formKey} />
        <ControlledTextField label="E-mail (opcional)" controller={this._emailCtrl} form={this._formKey} />
        <Button onClick={this._save}>SALVAR</Button>
      </>
    );
  }
}

describe("FormController without a view", () => {
  it.each([
    ["", false],
    ["  \n ", false],
    ["Ana", true],
    ["  Ana ", true],
  ])("a required field with %j passes: %s", (text, passes) => {
    const form = new FormController();
    const name = new TextController(text);
    form.register(name, requiredValidator("Obrigatório"));
    expect(form.errorOf(name)).toBeUndefined();
    expect(form.validate()).toBe(passes);
    expect(form.errorOf(name)).toBe(passes ? undefined : "Obrigatório");
  });

  it("keeps an error until the next validate, and reset hides it", () => {
    const form = new FormController();
    const name = new TextController();
    form.register(name, requiredValidator("Obrigatório"));
    const heard = vi.fn();
    form.subscribe(heard);
    form.validate();
    name.text = "Ana";
    expect(form.errorOf(name)).toBe("Obrigatório");
    form.reset();
    expect(form.errorOf(name)).toBeUndefined();
    // One call comes from `validate` and one from `reset`; the new text in between does not notify
    // the form's listeners.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe("TextController", () => {
  it("tells its listeners of each change and refuses changes once disposed", () => {
    const controller = new TextController("1");
    const heard = vi.fn();
    const stop = controller.addListener(heard);
    controller.text = "12";
    controller.text = "12";
    stop();
    controller.text = "123";
    // Of the three assignments only the first is heard: the second sets an equal text, which is no
    // change, and the third comes after `stop()`.
    expect(heard).toHaveBeenCalledOnce();
    controller.dispose();
    expect(() => {
      controller.text = "x";
    }).toThrow();
    expect(controller.text).toBe("123");
  });
});

describe("fields bound to controllers and a form", () => {
  function show() {
    const state = new FormScreen();
    render(<ScreenStackView navigator={new ScreenNavigator(state)} />);
    return { state, user: userEvent.setup() };
  }

  it("shows error texts only after a save attempt, under the failing field only", async () => {
    const { state, user } = show();
    const name = screen.getByRole("textbox", { name: "Nome" });
    // Three spaces would fail the check, but nothing has called `validate()` yet.
    await user.type(name, "   ");
    expect(screen.queryByText("Obrigatório")).toBeNull();

    await user.click(screen.getByRole("button", { name: "SALVAR" }));
    expect(state.saved).toEqual([]);
    expect(name).toHaveAccessibleDescription("Obrigatório");
    expect(name).toBeInvalid();
    expect(screen.getByRole("textbox", { name: "E-mail (opcional)" })).toBeValid();

    // Typing does not re-check; the next save does.
    await user.type(name, "Ana");
    expect(name).toHaveAccessibleDescription("Obrigatório");
    await user.click(screen.getByRole("button", { name: "SALVAR" }));
    expect(screen.queryByText("Obrigatório")).toBeNull();
    // The field now holds the three spaces and `Ana`; `_save` trims, so the list gets `Ana`.
    expect(state.saved).toEqual(["Ana"]);
  });

  it("keeps field and controller in step both ways", async () => {
    const { state, user } = show();
    const email = screen.getByRole("textbox", { name: "E-mail (opcional)" });
    await user.type(email, "a@b.c");
    expect(state._emailCtrl.text).toBe("a@b.c");
    // The text is set outside any user event, so `act` flushes the redraw before the value is
    // read.
    act(() => {
      state._emailCtrl.text = "";
    });
    expect(email).toHaveValue("");
  });
});
