import Check from "@mui/icons-material/Check";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Save from "@mui/icons-material/Save";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import type { ReactNode } from "react";
import type { Contact } from "../core/models/contact";
import { logError } from "../platform/diagnostic_log";
import type { ContactService } from "../services/contact_service";
import { showConfirmDialog } from "../toolkit/confirm_dialog";
import { ControlledTextField } from "../toolkit/controlled_text_field";
import { FormController, requiredValidator } from "../toolkit/form";
import { useKeyboardInset } from "../toolkit/keyboard_inset";
import { ScreenState } from "../toolkit/screen_state";
import { TextController } from "../toolkit/text_controller";
import { Tooltip } from "../toolkit/tooltip";
import { unawaited } from "../toolkit/uncaught";
import { BackTitleBar } from "./back_title_bar";
import { shownName } from "./shown_text";

const required = requiredValidator("Obrigatório");

export const saveFailedText = "Não foi possível salvar o contato. Tente novamente.";
export const deleteFailedText = "Não foi possível apagar o contato. Tente novamente.";

/** The trimmed text, or undefined when nothing is left of it. */
function optional(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** The contact form: creates a new contact, or edits or deletes the one it was opened with. */
export class ContactEditScreen extends ScreenState<void> {
  _nameCtrl!: TextController;
  _phoneCtrl!: TextController;
  _emailCtrl!: TextController;
  _notesCtrl!: TextController;
  _formKey!: FormController;
  // A second press while a write (or the delete question) is under way is ignored.
  private _busy = false;
  /** What the last failed write said; cleared when the next one starts. */
  _failure: string | undefined = undefined;

  /** The fields' texts when the form opened; anything else is input a reload would lose. */
  private _initialTexts: readonly string[] = [];

  /** The fields' inputs as drawn, so a failed check can put the focus on the first field in error. */
  private readonly _inputs = new Map<TextController, HTMLInputElement>();

  constructor(
    readonly contacts: ContactService,
    readonly contact?: Contact,
    /** For a new contact: the phone to start with (a number from the history or the dial pad). */
    readonly initialPhone?: string,
  ) {
    super();
  }

  get _isNew(): boolean {
    return this.contact === undefined;
  }

  override start(): void {
    const contact = this.contact;
    this._nameCtrl = new TextController(contact?.name ?? "");
    this._phoneCtrl = new TextController(contact?.phone ?? this.initialPhone ?? "");
    this._emailCtrl = new TextController(contact?.email ?? "");
    this._notesCtrl = new TextController(contact?.notes ?? "");
    this._initialTexts = this._fields().map((field) => field.text);
    this._formKey = new FormController();
    this._formKey.register(this._nameCtrl, required);
    this._formKey.register(this._phoneCtrl, required);
  }

  private _fields(): TextController[] {
    return [this._nameCtrl, this._phoneCtrl, this._emailCtrl, this._notesCtrl];
  }

  /** Typed and not saved yet: an update of the app waits rather than lose it. */
  hasUnsavedInput(): boolean {
    return this.mounted && this._fields().some((field, i) => field.text !== this._initialTexts[i]);
  }

  override dispose(): void {
    this._nameCtrl.dispose();
    this._phoneCtrl.dispose();
    this._emailCtrl.dispose();
    this._notesCtrl.dispose();
  }

  /** Checks the form, then adds or updates the contact and closes; a failed write keeps the form open. */
  async _save(): Promise<void> {
    if (this._busy) return;
    if (!this._formKey.validate()) {
      this._focusFirstError();
      return;
    }
    const name = this._nameCtrl.text.trim();
    const phone = this._phoneCtrl.text.trim();
    const email = optional(this._emailCtrl.text);
    const notes = optional(this._notesCtrl.text);
    this._busy = true;
    this._showFailure(undefined);
    try {
      const contact = this.contact;
      if (contact === undefined) await this.contacts.add(name, phone, email, notes);
      else await this.contacts.update(contact.id, name, phone, email, notes);
    } catch (error) {
      // The form stays open with the input, to be saved again.
      logError(error, "contact save");
      this._showFailure(saveFailedText);
      return;
    } finally {
      this._busy = false;
    }
    if (this.mounted) this.close();
  }

  /** Asks with the stored name, then deletes the contact and closes. */
  async _delete(): Promise<void> {
    const contact = this.contact;
    if (contact === undefined || this._busy) return;
    this._busy = true;
    try {
      const answer = await showConfirmDialog(this.navigator, {
        title: "Apagar contato?",
        // A direction override in the name must not turn the rest of the question around.
        message: `Remover "${shownName(contact.name)}" permanentemente?`,
        cancelLabel: "CANCELAR",
        confirmLabel: "APAGAR",
      });
      if (answer !== true) return;
      this._showFailure(undefined);
      await this.contacts.delete(contact.id);
    } catch (error) {
      logError(error, "contact delete");
      this._showFailure(deleteFailedText);
      return;
    } finally {
      this._busy = false;
    }
    if (this.mounted) this.close();
  }

  private _focusFirstError(): void {
    const first = [this._nameCtrl, this._phoneCtrl].find((c) => this._formKey.errorOf(c) !== undefined);
    if (first) this._inputs.get(first)?.focus();
  }

  /** Keeps the input of `controller` for `_focusFirstError`. */
  private _inputRef(controller: TextController): (input: HTMLInputElement | null) => void {
    return (input) => {
      if (input) this._inputs.set(controller, input);
      else this._inputs.delete(controller);
    };
  }

  private _showFailure(text: string | undefined): void {
    if (this.mounted && this._failure !== text) this.setState(() => (this._failure = text));
  }

  override build(): ReactNode {
    const isNew = this._isNew;
    const form = this._formKey;
    return (
      <>
        <BackTitleBar
          title={isNew ? "Novo contato" : "Editar contato"}
          onBack={() => this.close()}
          actions={
            <>
              {isNew ? null : (
                <Tooltip title="Apagar contato">
                  <IconButton aria-label="Apagar contato" onClick={() => unawaited(this._delete())}>
                    <DeleteOutlined />
                  </IconButton>
                </Tooltip>
              )}
              <Tooltip title="Salvar">
                <IconButton edge="end" aria-label="Salvar" onClick={() => unawaited(this._save())}>
                  <Check />
                </IconButton>
              </Tooltip>
            </>
          }
        />
        <FormBody onSubmit={() => unawaited(this._save())}>
          <Stack spacing={2}>
            {this._failure ? (
              <Alert severity="error" role="alert">
                {this._failure}
              </Alert>
            ) : null}
            <ControlledTextField
              controller={this._nameCtrl}
              form={form}
              label="Nome"
              fullWidth
              autoFocus
              inputRef={this._inputRef(this._nameCtrl)}
            />
            <ControlledTextField
              controller={this._phoneCtrl}
              form={form}
              label="Telefone"
              type="tel"
              fullWidth
              inputRef={this._inputRef(this._phoneCtrl)}
              slotProps={{ htmlInput: { inputMode: "tel" } }}
            />
            <ControlledTextField
              controller={this._emailCtrl}
              label="E-mail (opcional)"
              fullWidth
              autoComplete="email"
              slotProps={{ htmlInput: { inputMode: "email", autoCapitalize: "none" } }}
            />
            <ControlledTextField
              controller={this._notesCtrl}
              label="Anotações (opcional)"
              fullWidth
              multiline
              minRows={3}
              maxRows={3}
            />
            <Button
              variant="contained"
              size="large"
              fullWidth
              startIcon={<Save />}
              type="submit"
              sx={{ py: 1.5 }}
            >
              {isNew ? "CRIAR" : "SALVAR"}
            </Button>
          </Stack>
        </FormBody>
      </>
    );
  }
}

/** The form's fields; Enter in a one-line field submits it, as the save button does. */
function FormBody(props: { children: ReactNode; onSubmit: () => void }): ReactNode {
  const keyboard = useKeyboardInset();
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit();
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2, pb: `${16 + keyboard}px` }}
    >
      {props.children}
    </Box>
  );
}
