import Add from "@mui/icons-material/Add";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import GlobalStyles from "@mui/material/GlobalStyles";
import InputAdornment from "@mui/material/InputAdornment";
import type { Theme } from "@mui/material/styles";
import { createRef, type ReactNode } from "react";
import type { Contact } from "../core/models/contact";
import { type ContactService, capSearchText, searchTextLimit } from "../services/contact_service";
import { ControlledTextField } from "../toolkit/controlled_text_field";
import { ScreenState } from "../toolkit/screen_state";
import type { Subscription } from "../toolkit/streams";
import { TextController } from "../toolkit/text_controller";
import { Tooltip } from "../toolkit/tooltip";
import { unawaited } from "../toolkit/uncaught";
import { BackTitleBar } from "./back_title_bar";
import { CenteredNote } from "./centered_body";
import { ContactEditScreen } from "./contact_edit_screen";
import { ContactFileActions } from "./contact_file_actions";
import { ContactFilesMenu } from "./contact_files_menu";
import { ListLoad } from "./list_load";
import { listRowStyles } from "./list_row_styles";
import { type LoadFailure, ScreenNotice } from "./load_failure";
import { SearchClearButton } from "./search_clear_button";
import { IsolatedName, IsolatedNumber, shownName } from "./shown_text";
import { RowIcon, WindowedList } from "./windowed_list";

export const unreadableText = "Não foi possível ler os contatos.";

/** How long the search text must stay unchanged before it is searched. */
export const searchPauseMs = 200;
/** How many rows the first answer of a reload holds: more than the tallest screen shows. */
export const firstScreenRows = 40;
/** Every contact row is exactly this tall, so the list can place rows it has not built. */
export const contactRowHeight = 72;

/** Counts the screens made, so each one's element ids differ from those of a screen still on the stack. */
let screensMade = 0;

/** The contact book: searched as the user types; a tapped row hands its stored phone back. */
export class ContactsScreen extends ScreenState<string> {
  /** The list's loads: the rows shown, why the last reload failed, the news over the list. */
  readonly _list = new ListLoad<Contact>(this, unreadableText, "contacts");
  /** The search text the list was last asked for, untrimmed. */
  _query = "";
  /** The search text of the rows shown, which tells an empty book from a search that found nothing. */
  private _listedQuery = "";
  _debounce: ReturnType<typeof setTimeout> | undefined = undefined;
  _changesSub: Subscription | undefined = undefined;
  _searchCtrl = new TextController();
  /** The search field itself, which gets the focus back once it is cleared. */
  readonly _searchField = createRef<HTMLInputElement>();
  private readonly _idPrefix = `contacts-${++screensMade}`;
  /** Importing and exporting .vcf files; the list follows an import through the store's change signal. */
  readonly _files: ContactFileActions;

  constructor(
    readonly contacts: ContactService,
    /** Calls a number at once; with it each row carries a call button. */
    readonly onCall?: (number: string) => void,
  ) {
    super();
    this._files = new ContactFileActions(contacts, () => this.navigator);
  }

  /** A search being typed: an update of the app waits rather than lose it. */
  hasUnsavedInput(): boolean {
    return this.mounted && this._searchCtrl.text !== "";
  }

  /** The list last loaded; undefined until the first answer. */
  get _items(): Contact[] | undefined {
    return this._list.items;
  }

  /** Why the last reload failed; undefined once one succeeds. */
  get _failure(): LoadFailure | undefined {
    return this._list.failure;
  }

  /** Closes the list and has the contact's phone called. */
  _call(contact: Contact): void {
    this.close(contact.phone);
    this.onCall?.(contact.phone);
  }

  override start(): void {
    unawaited(this._refresh());
    this._changesSub = this.contacts.changes.listen(() => unawaited(this._refresh()));
  }

  override dispose(): void {
    if (this._debounce !== undefined) clearTimeout(this._debounce);
    this._debounce = undefined;
    const sub = this._changesSub;
    this._changesSub = undefined;
    if (sub) unawaited(sub.cancel());
    this._searchCtrl.dispose();
  }

  /**
   * Reloads the list for the current query: the rows of the first screen first, then the whole list
   * unless they are all of it; a failure is shown and logged.
   */
  async _refresh(): Promise<void> {
    const reload = this._list.begin();
    const query = this._query;
    try {
      const head = await this.contacts.firstOf(query, firstScreenRows);
      if (!this._list.show(reload, head.contacts)) return;
      this._listedQuery = query;
      if (head.complete) return;
      this._list.show(
        reload,
        query.length > 0 ? await this.contacts.search(query) : await this.contacts.getAll(),
      );
    } catch (error) {
      this._list.fail(reload, error);
    }
  }

  /** Keeps the damaged file aside; the store's change event then loads the new, empty list. */
  async _setAside(): Promise<void> {
    await this._list.setAside(() => this.contacts.setDamagedFileAside());
  }

  /** Restarts the pause: only a text left unchanged for the whole pause is searched. */
  _onSearchChanged(text: string): void {
    if (this._debounce !== undefined) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = undefined;
      // What is searched is what the field can hold, also for text set without the field.
      this._query = capSearchText(text);
      unawaited(this._refresh());
    }, searchPauseMs);
  }

  /** Opens the form for `contact`, or for a new contact, and waits until it closes. */
  async _openEdit(contact?: Contact): Promise<void> {
    await this.navigator.push(new ContactEditScreen(this.contacts, contact));
  }

  /**
   * The avatar text: the first letters of the first and last words, upper-cased; "?" for a blank name.
   * A letter is what a reader sees as one (an emoji with its modifiers, a letter with its accents), never
   * half of one.
   */
  _initials(name: string): string {
    const pieces = name.trim().split(/\s+/);
    const first = pieces[0];
    if (pieces.length === 0 || first === undefined || first === "") return "?";
    if (pieces.length === 1) return firstLetter(first).toUpperCase();
    const last = pieces[pieces.length - 1];
    return `${firstLetter(first)}${firstLetter(last)}`.toUpperCase();
  }

  override build(): ReactNode {
    return (
      <>
        <BackTitleBar
          title="Contatos"
          onBack={() => this.close()}
          actions={
            <ContactFilesMenu
              onImport={(file) => unawaited(this._files.importFile(file))}
              onExport={() => unawaited(this._files.exportAll())}
            />
          }
          bottom={
            <Box sx={{ px: 2, pb: 1.5 }}>
              <ControlledTextField
                controller={this._searchCtrl}
                onChange={(event) => this._onSearchChanged(event.target.value)}
                placeholder="Buscar por nome ou telefone"
                fullWidth
                autoComplete="off"
                inputRef={this._searchField}
                slotProps={{
                  htmlInput: {
                    "aria-label": "Buscar por nome ou telefone",
                    enterKeyHint: "search",
                    maxLength: searchTextLimit,
                  },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <Search />
                      </InputAdornment>
                    ),
                    endAdornment: (
                      <SearchClearButton
                        controller={this._searchCtrl}
                        field={this._searchField}
                        onCleared={() => this._onSearchChanged("")}
                      />
                    ),
                    sx: {
                      bgcolor: ({ roles }) => roles.surfaceContainerLowest,
                      borderRadius: 28,
                      minHeight: 48,
                    },
                  },
                }}
              />
            </Box>
          }
        />
        {this._list.notice ? (
          <ScreenNotice
            text={this._list.notice.text}
            severity={this._list.notice.severity}
            onClose={() => this._list.tell(undefined)}
          />
        ) : null}
        <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          {this._body()}
          <Tooltip title="Novo contato">
            <Fab
              color="primary"
              aria-label="Novo contato"
              onClick={() => unawaited(this._openEdit())}
              sx={{ position: "absolute", right: 16, bottom: 16 }}
            >
              <Add />
            </Fab>
          </Tooltip>
        </Box>
      </>
    );
  }

  private _body(): ReactNode {
    const items = this._items;
    const standIn = this._list.standIn(
      () => this._refresh(),
      () => this._setAside(),
    );
    if (standIn !== undefined || items === undefined) return standIn;
    if (items.length === 0) {
      // A blank search lists the whole book, so only a search with something in it can find nothing.
      return (
        <CenteredNote
          text={this._listedQuery.trim() === "" ? "Nenhum contato" : "Nenhum contato encontrado"}
        />
      );
    }
    return (
      <>
        <GlobalStyles styles={contactRowStyles} />
        <WindowedList
          aria-label="Contatos"
          count={items.length}
          rowHeight={contactRowHeight}
          trailingSpace={88}
          rowKey={(index) => items[index].id}
          renderRow={(index) => this._row(items[index])}
        />
      </>
    );
  }

  /**
   * One contact's row, of plain elements styled by `contactRowStyles`: a list shows many, and MUI's
   * components build their styles anew for every one of them.
   */
  private _row(contact: Contact): ReactNode {
    const nameId = `${this._idPrefix}-name-${contact.id}`;
    return (
      <div className={rowClass.row}>
        <button
          type="button"
          className={rowClass.main}
          data-with-call={this.onCall ? "" : undefined}
          onClick={() => this.close(contact.phone)}
        >
          {/* The initials repeat the name beside them, so screen readers skip them. */}
          <span className={rowClass.avatar} aria-hidden>
            {this._initials(shownName(contact.name))}
          </span>
          <span className={rowClass.text}>
            <span className={rowClass.primary} id={nameId}>
              <IsolatedName text={contact.name} />
            </span>
            <span className={rowClass.secondary}>
              <IsolatedNumber text={contact.phone} />
            </span>
          </span>
        </button>
        <span className={rowClass.actions}>
          {this.onCall ? (
            <button
              type="button"
              className={rowClass.action}
              data-call=""
              aria-label={`Ligar para ${shownName(contact.name)}`}
              title="Ligar"
              onClick={() => this._call(contact)}
            >
              <RowIcon path={callIconPath} name="Call" />
            </button>
          ) : null}
          <button
            type="button"
            className={rowClass.action}
            aria-label={`Editar ${shownName(contact.name)}`}
            title="Editar"
            onClick={() => unawaited(this._openEdit(contact))}
          >
            <RowIcon path={editIconPath} name="EditOutlined" />
          </button>
        </span>
      </div>
    );
  }
}

/** Material's "Call" and "EditOutlined" icons. */
const callIconPath =
  "M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99";
const editIconPath =
  "m14.06 9.02.92.92L5.92 19H5v-.92zM17.66 3c-.25 0-.51.1-.7.29l-1.83 1.83 3.75 3.75 1.83-1.83c.39-.39.39-1.02 0-1.41l-2.34-2.34c-.2-.2-.45-.29-.71-.29m-3.6 3.19L3 17.25V21h3.75L17.81 9.94z";

// The avatar and text classes are also those of MUI's avatar and list text, which tests and tools look
// rows up by.
const rowClass = {
  row: "vostrelia-contact",
  main: "vostrelia-contact-main",
  avatar: "vostrelia-contact-avatar MuiAvatar-root",
  text: "vostrelia-contact-text",
  primary: "vostrelia-contact-name MuiListItemText-primary",
  secondary: "vostrelia-contact-phone MuiListItemText-secondary",
  actions: "vostrelia-contact-actions",
  action: "vostrelia-contact-action",
};

/** The rows' look, once for the whole list: as MUI's list item with an avatar, two lines and icon buttons. */
function contactRowStyles(theme: Theme) {
  const row = listRowStyles(theme, contactRowHeight);
  return {
    ".vostrelia-contact": row.row,
    ".vostrelia-contact-main": {
      ...row.main,
      padding: "8px 64px 8px 16px",
      "&[data-with-call]": { paddingRight: 112 },
    },
    ".vostrelia-contact-avatar": {
      flexShrink: 0,
      width: 40,
      height: 40,
      marginRight: 16,
      borderRadius: "50%",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      overflow: "hidden",
      fontFamily: theme.typography.fontFamily,
      fontSize: "1.25rem",
      lineHeight: 1,
      backgroundColor: theme.roles.primaryContainer,
      color: theme.roles.onPrimaryContainer,
    },
    ".vostrelia-contact-text": row.text,
    ".vostrelia-contact-name": row.primary,
    ".vostrelia-contact-phone": row.secondary,
    ".vostrelia-contact-actions": row.actions,
    ".vostrelia-contact-action": row.action,
  };
}

const graphemes = new Intl.Segmenter("pt-BR", { granularity: "grapheme" });

/** The first letter of a word as a reader sees it: a whole emoji sequence, a letter with its accents. */
function firstLetter(word: string): string {
  for (const { segment } of graphemes.segment(word)) return segment;
  return "";
}
