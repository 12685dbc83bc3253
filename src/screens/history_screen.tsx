import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useRef } from "react";
import type { CallHistoryEntry } from "../core/models/call_history_entry";
import type { CallHistoryService } from "../services/call_history_service";
import type { ContactService } from "../services/contact_service";
import { type Clock, dateFromMicros, systemClock } from "../toolkit/clock";
import { showConfirmDialog } from "../toolkit/confirm_dialog";
import { ScreenState } from "../toolkit/screen_state";
import { unawaited } from "../toolkit/uncaught";
import { BackTitleBar } from "./back_title_bar";
import { CenteredNote, CenteredProgress } from "./centered_body";
import { _HistoryTile, historyRowHeight } from "./history_tile";
import { PullToRefresh } from "./pull_to_refresh";
import { WindowedList } from "./windowed_list";

/** The most recent calls, newest first, with contact names; a tapped row hands its number back. */
export class HistoryScreen extends ScreenState<string> {
  /** The list last loaded; undefined until the first load. */
  _entries: CallHistoryEntry[] | undefined = undefined;
  /** Contact names found so far, by number; it only grows, for as long as the screen lives. */
  readonly _names = new Map<string, string>();

  constructor(
    readonly history: CallHistoryService,
    readonly contacts: ContactService,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  override start(): void {
    unawaited(this._refresh());
  }

  /** Loads the list and the names not yet known, then shows them. */
  async _refresh(): Promise<void> {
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
    await this.history.clear();
    await this._refresh();
  }

  override build(): ReactNode {
    const entries = this._entries;
    const hasRows = entries !== undefined && entries.length > 0;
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
        {this._body(entries)}
      </>
    );
  }

  private _body(entries: CallHistoryEntry[] | undefined): ReactNode {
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
          return new _HistoryTile(
            entry,
            this._names.get(entry.remoteParty),
            () => this.close(entry.remoteParty),
            dateFromMicros(this._clock.nowMicros()),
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
