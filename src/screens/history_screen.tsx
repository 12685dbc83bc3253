import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import GlobalStyles from "@mui/material/GlobalStyles";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import { type ReactNode, useEffect, useRef } from "react";
import type { CallHistoryEntry } from "../core/models/call_history_entry";
import { logError } from "../platform/diagnostic_log";
import type { CallHistoryService, DeletedCalls } from "../services/call_history_service";
import type { ContactService } from "../services/contact_service";
import { type Clock, dateFromMicros } from "../toolkit/clock";
import { showConfirmDialog } from "../toolkit/confirm_dialog";
import { ScreenState } from "../toolkit/screen_state";
import { TextController } from "../toolkit/text_controller";
import { Tooltip } from "../toolkit/tooltip";
import { unawaited } from "../toolkit/uncaught";
import { BackTitleBar } from "./back_title_bar";
import { CenteredNote } from "./centered_body";
import { ContactEditScreen } from "./contact_edit_screen";
import { filterHistory, type HistoryFilter, noFilter } from "./history_filter";
import { _HistoryTile, historyRowHeight, historyRowStyles } from "./history_tile";
import { HistoryTools } from "./history_tools";
import { ListLoad, type ListNotice } from "./list_load";
import { type LoadFailure, loadFailureOf, ScreenNotice } from "./load_failure";
import { PullToRefresh } from "./pull_to_refresh";
import { WindowedList } from "./windowed_list";

/** Counts the screens made, so each one's element ids differ from those of a screen still on the stack. */
let screensMade = 0;

export const unreadableText = "Não foi possível ler o histórico.";
export const clearFailedText = "Não foi possível apagar o histórico. Tente novamente.";
export const deleteFailedText = "Não foi possível apagar a chamada. Tente novamente.";
export const undoFailedText = "Não foi possível desfazer. Tente novamente.";
/** How long "Desfazer" is offered after a row is deleted, unless the pointer or the focus is on it. */
export const undoOfferMs = 6_000;

/** The most recent calls, newest first, with contact names; a tapped row hands its number back. */
export class HistoryScreen extends ScreenState<string> {
  /** The list's loads: the rows shown, why the last load failed, the news over the list. */
  readonly _list = new ListLoad<CallHistoryEntry>(this, unreadableText, "history");
  /** Contact names found so far, by number; it only grows, for as long as the screen lives. */
  readonly _names = new Map<string, string>();

  /** What the list is narrowed to; the search text is the field's. */
  _filter: HistoryFilter = noFilter;
  readonly _searchCtrl = new TextController();
  /** The row last deleted, while "Desfazer" is offered for it. */
  _undo: { readonly deleted: DeletedCalls; readonly serial: number; readonly focus: boolean } | undefined =
    undefined;
  private _deletes = 0;

  private readonly _idPrefix = `history-${++screensMade}`;

  constructor(
    readonly history: CallHistoryService,
    readonly contacts: ContactService,
    /** What "today" and "yesterday" are told by. */
    private readonly _clock: Clock,
    /** Calls a number at once; with it each row carries a call button. */
    readonly onCall?: (number: string) => void,
  ) {
    super();
  }

  /** The list last loaded; undefined until the first load. */
  get _entries(): CallHistoryEntry[] | undefined {
    return this._list.items;
  }

  set _entries(entries: CallHistoryEntry[] | undefined) {
    this._list.items = entries;
  }

  /** Why the last load failed; undefined once a load succeeds. */
  get _failure(): LoadFailure | undefined {
    return this._list.failure;
  }

  set _failure(failure: LoadFailure | undefined) {
    this._list.failure = failure;
  }

  /** News shown over the list until closed: a failed clear or reload, a damaged file kept aside. */
  get _notice(): ListNotice | undefined {
    return this._list.notice;
  }

  set _notice(notice: ListNotice | undefined) {
    this._list.notice = notice;
  }

  /** Closes the history and has the row's number called. */
  _call(number: string): void {
    this.close(number);
    this.onCall?.(number);
  }

  /** Opens the contact form with the row's number; once it closes, a name saved for it shows. */
  async _addContact(number: string): Promise<void> {
    await this.navigator.push(new ContactEditScreen(this.contacts, undefined, number));
    if (this.mounted) await this._refresh();
  }

  override start(): void {
    unawaited(this._refresh());
  }

  override dispose(): void {
    this._searchCtrl.dispose();
  }

  _setFilter(change: Partial<HistoryFilter>): void {
    this.setState(() => (this._filter = { ...this._filter, ...change }));
  }

  /** Takes the call's rows out at once and offers "Desfazer"; a failed delete brings the row back. */
  async _delete(entry: CallHistoryEntry, fromKeyboard = false): Promise<void> {
    const serial = ++this._deletes;
    // Pressed from the keyboard, the button goes with its row: the focus goes on to "Desfazer".
    const focus = fromKeyboard;
    this.setState(() => {
      this._entries = this._entries?.filter((e) => e.callId !== entry.callId);
      this._undo = undefined;
    });
    let deleted: DeletedCalls;
    try {
      deleted = await this.history.deleteCall(entry.callId);
    } catch (error) {
      logError(error, "history delete");
      if (!this.mounted) return;
      this.setState(() => (this._notice = { text: deleteFailedText, severity: "error" }));
      await this._refresh();
      return;
    }
    // A later delete offers its own undo; this one's rows stay deleted.
    if (this.mounted && serial === this._deletes)
      this.setState(() => (this._undo = { deleted, serial, focus }));
  }

  /** Puts the deleted rows back and reloads the list. */
  async _undoDelete(): Promise<void> {
    const undo = this._undo;
    if (undo === undefined) return;
    this.setState(() => (this._undo = undefined));
    try {
      await this.history.restoreCalls(undo.deleted);
    } catch (error) {
      logError(error, "history undo");
      if (this.mounted) this.setState(() => (this._notice = { text: undoFailedText, severity: "error" }));
      return;
    }
    await this._refresh();
  }

  _endUndoOffer(serial: number): void {
    if (this._undo?.serial === serial) this.setState(() => (this._undo = undefined));
  }

  /** Loads the list and the names not yet known, then shows them; a failure is shown and logged. */
  async _refresh(): Promise<void> {
    const load = this._list.begin();
    try {
      this._list.show(load, await this._load());
    } catch (error) {
      this._list.fail(load, error);
    }
  }

  /** The newest calls, once the names of their numbers not yet known are looked up. */
  private async _load(): Promise<CallHistoryEntry[]> {
    const list = await this.history.getRecent();
    const numbers = new Set(list.map((entry) => entry.remoteParty));
    // The look-ups run side by side; each stores its name the moment it has one.
    const lookups: Promise<void>[] = [];
    for (const number of numbers) {
      if (this._names.has(number)) continue;
      lookups.push(
        this.contacts.findByPhone(number).then((contact) => {
          if (contact) this._names.set(number, contact.name);
        }),
      );
    }
    const outcomes = await Promise.allSettled(lookups);
    const failure = outcomes.find((outcome) => outcome.status === "rejected");
    if (failure) throw failure.reason;
    return list;
  }

  /** Asks, then deletes the whole history and reloads. */
  async _clear(): Promise<void> {
    const answer = await showConfirmDialog(this.navigator, {
      title: "Apagar histórico?",
      message: "Esta ação não pode ser desfeita.",
      cancelLabel: "CANCELAR",
      confirmLabel: "APAGAR",
    });
    if (answer !== true) return;
    try {
      await this.history.clear();
    } catch (error) {
      logError(error, "history clear");
      if (!this.mounted) return;
      this.setState(() => {
        this._notice = { text: clearFailedText, severity: "error" };
        if (loadFailureOf(error) === "damaged") this._failure = "damaged";
      });
      return;
    }
    await this._refresh();
  }

  /** Keeps the damaged file aside, then loads the new, empty history. */
  async _setAside(): Promise<void> {
    if (await this._list.setAside(() => this.history.setDamagedFileAside())) await this._refresh();
  }

  override build(): ReactNode {
    const entries = this._entries;
    const hasRows = entries !== undefined && entries.length > 0 && this._failure !== "damaged";
    const notice = this._notice;
    return (
      <>
        <BackTitleBar
          title="Histórico"
          onBack={() => this.close()}
          bottom={
            hasRows || this._filtering() ? (
              <HistoryTools
                searchCtrl={this._searchCtrl}
                missedOnly={this._filter.missedOnly}
                onSearch={(query) => this._setFilter({ query })}
                onMissedOnly={(missedOnly) => this._setFilter({ missedOnly })}
              />
            ) : undefined
          }
          actions={
            hasRows ? (
              <Tooltip title="Apagar tudo">
                <IconButton edge="end" aria-label="Apagar tudo" onClick={() => unawaited(this._clear())}>
                  <DeleteOutlined />
                </IconButton>
              </Tooltip>
            ) : null
          }
        />
        {notice ? (
          <ScreenNotice
            text={notice.text}
            severity={notice.severity}
            onClose={() => this.setState(() => (this._notice = undefined))}
          />
        ) : null}
        <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          {this._body(entries)}
          {this._undoBar()}
        </Box>
      </>
    );
  }

  private _filtering(): boolean {
    return this._filter.query.trim() !== "" || this._filter.missedOnly;
  }

  /** "Chamada apagada" with "Desfazer", at the foot of the list, for a few seconds. */
  private _undoBar(): ReactNode {
    const undo = this._undo;
    return (
      <Snackbar
        key={undo?.serial}
        open={undo !== undefined}
        autoHideDuration={undoOfferMs}
        // The offer waits while "Desfazer" has the focus, also when the window comes back to the front.
        disableWindowBlurListener
        onClose={(_event, reason) => {
          // A tap elsewhere on the screen is no answer: only time, or "Desfazer", ends the offer.
          if (reason !== "clickaway" && undo) this._endUndoOffer(undo.serial);
        }}
        message="Chamada apagada"
        action={<UndoButton focus={undo?.focus === true} onClick={() => unawaited(this._undoDelete())} />}
        sx={{ position: "absolute", left: 8, right: 8, bottom: 8 }}
      />
    );
  }

  private _body(entries: CallHistoryEntry[] | undefined): ReactNode {
    const standIn = this._list.standIn(
      () => this._refresh(),
      () => this._setAside(),
    );
    if (standIn !== undefined || entries === undefined) return standIn;
    if (entries.length === 0) {
      return (
        <CenteredNote text={this._filtering() ? "Nenhuma chamada encontrada" : "Nenhuma chamada ainda"} />
      );
    }
    const shown = filterHistory(entries, this._filter, (number) => this._names.get(number));
    if (shown.length === 0) {
      return <CenteredNote text="Nenhuma chamada encontrada" />;
    }
    return (
      <HistoryList
        count={shown.length}
        rowKey={rowKeys(shown)}
        onRefresh={() => this._refresh()}
        tile={(index) => {
          const entry = shown[index];
          // Rows are also built while the list scrolls, so each one reads today's date for itself.
          const number = entry.remoteParty;
          return new _HistoryTile(
            entry,
            this._names.get(number),
            () => this.close(number),
            dateFromMicros(this._clock.nowMicros()),
            {
              onCall: this.onCall && number !== "" ? () => this._call(number) : undefined,
              onAddContact: number === "" ? undefined : () => unawaited(this._addContact(number)),
              onDelete: (fromKeyboard) => unawaited(this._delete(entry, fromKeyboard)),
            },
            `${this._idPrefix}-title-${index}`,
          );
        }}
      />
    );
  }
}

/** "Desfazer"; given the focus when it comes up, for a delete pressed from the keyboard. */
function UndoButton(props: { focus: boolean; onClick: () => void }): ReactNode {
  const button = useRef<HTMLButtonElement>(null);
  const { focus } = props;
  useEffect(() => {
    if (focus) button.current?.focus();
  }, [focus]);
  return (
    <Button ref={button} color="inherit" onClick={props.onClick} sx={{ minHeight: 48, fontWeight: 700 }}>
      Desfazer
    </Button>
  );
}

/**
 * Each row's key follows its call, so a row deleted takes its buttons (and the focus) with it rather than
 * handing them to the row that moves up; a call listed twice (a file from before one row per call) is
 * told apart by its place among its own rows.
 */
function rowKeys(entries: readonly CallHistoryEntry[]): (index: number) => string {
  const seen = new Map<string, number>();
  const keys = entries.map((entry) => {
    const n = seen.get(entry.callId) ?? 0;
    seen.set(entry.callId, n + 1);
    return `${entry.callId}\n${n}`;
  });
  return (index) => keys[index] ?? String(index);
}

function HistoryList(props: {
  count: number;
  rowKey: (index: number) => string;
  onRefresh: () => Promise<void>;
  tile: (index: number) => _HistoryTile;
}): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <PullToRefresh onRefresh={props.onRefresh} scrollRef={scrollRef}>
      <GlobalStyles styles={historyRowStyles} />
      <WindowedList
        aria-label="Histórico"
        count={props.count}
        rowKey={props.rowKey}
        rowHeight={historyRowHeight}
        scrollRef={scrollRef}
        renderRow={(index) => props.tile(index).build()}
      />
    </PullToRefresh>
  );
}
