import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import GlobalStyles from "@mui/material/GlobalStyles";
import IconButton from "@mui/material/IconButton";
import { type ReactNode, useRef } from "react";
import type { CallHistoryEntry } from "../core/models/call_history_entry";
import { logError } from "../platform/diagnostic_log";
import type { CallHistoryService } from "../services/call_history_service";
import type { ContactService } from "../services/contact_service";
import { type Clock, dateFromMicros, systemClock } from "../toolkit/clock";
import { showConfirmDialog } from "../toolkit/confirm_dialog";
import { ScreenState } from "../toolkit/screen_state";
import { Tooltip } from "../toolkit/tooltip";
import { unawaited } from "../toolkit/uncaught";
import { BackTitleBar } from "./back_title_bar";
import { CenteredNote, CenteredProgress } from "./centered_body";
import { ContactEditScreen } from "./contact_edit_screen";
import { _HistoryTile, historyRowHeight, historyRowStyles } from "./history_tile";
import {
  keptAsideText,
  type LoadFailure,
  LoadFailureBody,
  loadFailureOf,
  ScreenNotice,
  setAsideFailedText,
} from "./load_failure";
import { PullToRefresh } from "./pull_to_refresh";
import { WindowedList } from "./windowed_list";

/** Counts the screens made, so each one's element ids differ from those of a screen still on the stack. */
let screensMade = 0;

export const unreadableText = "Não foi possível ler o histórico.";
export const clearFailedText = "Não foi possível apagar o histórico. Tente novamente.";

/** The most recent calls, newest first, with contact names; a tapped row hands its number back. */
export class HistoryScreen extends ScreenState<string> {
  /** The list last loaded; undefined until the first load. */
  _entries: CallHistoryEntry[] | undefined = undefined;
  /** Contact names found so far, by number; it only grows, for as long as the screen lives. */
  readonly _names = new Map<string, string>();
  /** Why the last load failed; undefined once a load succeeds. */
  _failure: LoadFailure | undefined = undefined;
  /** News shown over the list until closed: a failed clear or reload, a damaged file kept aside. */
  _notice: { text: string; severity: "error" | "info" } | undefined = undefined;

  private readonly _idPrefix = `history-${++screensMade}`;

  constructor(
    readonly history: CallHistoryService,
    readonly contacts: ContactService,
    private readonly _clock: Clock = systemClock,
    /** Calls a number at once; with it each row carries a call button. */
    readonly onCall?: (number: string) => void,
  ) {
    super();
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

  /** Loads the list and the names not yet known, then shows them; a failure is shown and logged. */
  async _refresh(): Promise<void> {
    try {
      await this._load();
    } catch (error) {
      logError(error, "history load");
      if (!this.mounted) return;
      this.setState(() => {
        this._failure = loadFailureOf(error);
        // Rows already on screen stay; the failure is said over them.
        if (this._entries !== undefined) this._notice = { text: unreadableText, severity: "error" };
      });
    }
  }

  private async _load(): Promise<void> {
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
    if (!this.mounted) return;
    this.setState(() => {
      this._entries = list;
      this._failure = undefined;
      if (this._notice?.text === unreadableText) this._notice = undefined;
    });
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
    try {
      const aside = await this.history.setDamagedFileAside();
      if (this.mounted)
        this.setState(() => (this._notice = { text: keptAsideText(aside), severity: "info" }));
    } catch (error) {
      logError(error, "keeping the damaged database aside");
      if (this.mounted) this.setState(() => (this._notice = { text: setAsideFailedText, severity: "error" }));
      return;
    }
    await this._refresh();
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
        {this._body(entries)}
      </>
    );
  }

  private _body(entries: CallHistoryEntry[] | undefined): ReactNode {
    const failure = this._failure;
    // A damaged file is said even over rows already shown: they may not be what the file holds.
    if (failure !== undefined && (entries === undefined || failure === "damaged")) {
      return (
        <LoadFailureBody
          text={unreadableText}
          failure={failure}
          onRetry={() => unawaited(this._refresh())}
          onSetAside={() => unawaited(this._setAside())}
        />
      );
    }
    if (entries === undefined) {
      return <CenteredProgress />;
    }
    if (entries.length === 0) {
      return <CenteredNote text="Nenhuma chamada ainda" />;
    }
    return (
      <HistoryList
        count={entries.length}
        onRefresh={() => this._refresh()}
        tile={(index) => {
          const entry = entries[index];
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
            },
            `${this._idPrefix}-title-${index}`,
          );
        }}
      />
    );
  }
}

function HistoryList(props: {
  count: number;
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
        rowHeight={historyRowHeight}
        scrollRef={scrollRef}
        renderRow={(index) => props.tile(index).build()}
      />
    </PullToRefresh>
  );
}
