import Add from "@mui/icons-material/Add";
import CallIcon from "@mui/icons-material/Call";
import EditOutlined from "@mui/icons-material/EditOutlined";
import Search from "@mui/icons-material/Search";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";
import type { Contact } from "../core/models/contact";
import { logError } from "../platform/diagnostic_log";
import { type ContactService, capSearchText, searchTextLimit } from "../services/contact_service";
import { ControlledTextField } from "../toolkit/controlled_text_field";
import { ScreenState } from "../toolkit/screen_state";
import type { Subscription } from "../toolkit/streams";
import { TextController } from "../toolkit/text_controller";
import { unawaited } from "../toolkit/uncaught";
import { BackTitleBar } from "./back_title_bar";
import { CenteredNote, CenteredProgress } from "./centered_body";
import { ContactEditScreen } from "./contact_edit_screen";
import {
  keptAsideText,
  type LoadFailure,
  LoadFailureBody,
  loadFailureOf,
  ScreenNotice,
  setAsideFailedText,
} from "./load_failure";
import { IsolatedName, IsolatedNumber, shownName } from "./shown_text";
import { WindowedList } from "./windowed_list";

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
  /** The list last loaded; undefined until the first answer. */
  _items: Contact[] | undefined = undefined;
  /** The search text the list was last asked for, untrimmed. */
  _query = "";
  _debounce: ReturnType<typeof setTimeout> | undefined = undefined;
  _changesSub: Subscription | undefined = undefined;
  _searchCtrl = new TextController();
  /** Why the last reload failed; undefined once one succeeds. */
  _failure: LoadFailure | undefined = undefined;
  /** News shown over the list until closed: a failed reload under a list shown, a damaged file kept aside. */
  _notice: { text: string; severity: "error" | "info" } | undefined = undefined;
  // Reloads are numbered as they start; an answer older than the one on screen is dropped.
  private _reloadsStarted = 0;
  private _reloadShown = 0;
  private readonly _idPrefix = `contacts-${++screensMade}`;

  constructor(
    readonly contacts: ContactService,
    /** Calls a number at once; with it each row carries a call button. */
    readonly onCall?: (number: string) => void,
  ) {
    super();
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
    const reload = ++this._reloadsStarted;
    const query = this._query;
    try {
      const head = await this.contacts.firstOf(query, firstScreenRows);
      if (!this._show(reload, head.contacts) || head.complete) return;
      this._show(reload, query.length > 0 ? await this.contacts.search(query) : await this.contacts.getAll());
    } catch (error) {
      logError(error, "contacts load");
      if (!this.mounted || reload < this._reloadShown) return;
      this.setState(() => {
        this._failure = loadFailureOf(error);
        this._reloadShown = reload;
        if (this._items !== undefined) this._notice = { text: unreadableText, severity: "error" };
      });
    }
  }

  /** Shows the list of reload `reload` unless a newer one is shown already; whether it was shown. */
  private _show(reload: number, items: Contact[]): boolean {
    if (!this.mounted || reload < this._reloadShown) return false;
    this.setState(() => {
      this._items = items;
      this._reloadShown = reload;
      this._failure = undefined;
      if (this._notice?.text === unreadableText) this._notice = undefined;
    });
    return true;
  }

  /** Keeps the damaged file aside; the store's change event then loads the new, empty list. */
  async _setAside(): Promise<void> {
    try {
      const aside = await this.contacts.setDamagedFileAside();
      if (this.mounted)
        this.setState(() => (this._notice = { text: keptAsideText(aside), severity: "info" }));
    } catch (error) {
      logError(error, "keeping the damaged database aside");
      if (this.mounted) this.setState(() => (this._notice = { text: setAsideFailedText, severity: "error" }));
    }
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
          bottom={
            <Box sx={{ px: 2, pb: 1.5 }}>
              <ControlledTextField
                controller={this._searchCtrl}
                onChange={(event) => this._onSearchChanged(event.target.value)}
                placeholder="Buscar por nome ou telefone"
                fullWidth
                autoComplete="off"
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
                    sx: { bgcolor: "#FFFFFF", borderRadius: 28, minHeight: 48 },
                  },
                }}
              />
            </Box>
          }
        />
        {this._notice ? (
          <ScreenNotice
            text={this._notice.text}
            severity={this._notice.severity}
            onClose={() => this.setState(() => (this._notice = undefined))}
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
    const failure = this._failure;
    // A damaged file is said even over a list already shown: it may not be what the file holds.
    if (failure !== undefined && (items === undefined || failure === "damaged")) {
      return (
        <LoadFailureBody
          text={unreadableText}
          failure={failure}
          onRetry={() => unawaited(this._refresh())}
          onSetAside={() => unawaited(this._setAside())}
        />
      );
    }
    if (items === undefined) {
      return <CenteredProgress />;
    }
    if (items.length === 0) {
      return <CenteredNote text="Nenhum contato" />;
    }
    return (
      <WindowedList
        aria-label="Contatos"
        count={items.length}
        rowHeight={contactRowHeight}
        trailingSpace={88}
        rowKey={(index) => items[index].id}
        renderRow={(index) => this._row(items[index])}
      />
    );
  }

  private _row(contact: Contact): ReactNode {
    const nameId = `${this._idPrefix}-name-${contact.id}`;
    return (
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <Box sx={{ display: "flex" }}>
            {this.onCall ? (
              <Tooltip title="Ligar">
                <IconButton aria-label="Ligar" aria-describedby={nameId} onClick={() => this._call(contact)}>
                  <CallIcon sx={{ color: "success.main" }} />
                </IconButton>
              </Tooltip>
            ) : null}
            <Tooltip title="Editar">
              <IconButton
                edge="end"
                aria-label="Editar"
                aria-describedby={nameId}
                onClick={() => unawaited(this._openEdit(contact))}
              >
                <EditOutlined />
              </IconButton>
            </Tooltip>
          </Box>
        }
      >
        <ListItemButton
          onClick={() => this.close(contact.phone)}
          sx={{ height: contactRowHeight, pr: this.onCall ? 14 : undefined }}
        >
          <ListItemAvatar>
            {/* The initials repeat the name beside them, so screen readers skip them. */}
            <Avatar
              aria-hidden
              sx={(theme) => ({
                bgcolor: theme.roles.primaryContainer,
                color: theme.roles.onPrimaryContainer,
              })}
            >
              {this._initials(shownName(contact.name))}
            </Avatar>
          </ListItemAvatar>
          <ListItemText
            primary={<IsolatedName text={contact.name} />}
            secondary={<IsolatedNumber text={contact.phone} />}
            slotProps={{ primary: { noWrap: true, id: nameId }, secondary: { noWrap: true } }}
            sx={{ minWidth: 0 }}
          />
        </ListItemButton>
      </ListItem>
    );
  }
}

const graphemes = new Intl.Segmenter("pt-BR", { granularity: "grapheme" });

/** The first letter of a word as a reader sees it: a whole emoji sequence, a letter with its accents. */
function firstLetter(word: string): string {
  for (const { segment } of graphemes.segment(word)) return segment;
  return "";
}
