// Test support for the history and contact screens: real services on a real SQLite temp file, a real
// screen stack with a home page under the screen being tested, and a drawn view when a test wants one.
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { VostreliaDatabase } from "../core/database/vostrelia_database";
import { CallDirection } from "../core/enums/call_direction";
import { CallOutcome } from "../core/enums/call_outcome";
import { CallHistoryEntry } from "../core/models/call_history_entry";
import type { DatabaseConnection } from "../platform/sqlite";
import { CallHistoryService } from "../services/call_history_service";
import { ContactService } from "../services/contact_service";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { microsFromDate } from "../toolkit/clock";
import { ScreenNavigator } from "../toolkit/navigator";
import { ScreenStackView } from "../toolkit/screen_stack_view";
import { ScreenState } from "../toolkit/screen_state";
import { createVostreliaTheme } from "../toolkit/theme";
import { setUncaughtReporter } from "../toolkit/uncaught";

/** The page under the screen being tested, standing in for the dial pad. */
export class HomeScreen extends ScreenState<void> {
  override build(): ReactNode {
    return <main aria-label="Início">Início</main>;
  }
}

export interface ScreenFixture {
  readonly docs: TempDocuments;
  readonly database: VostreliaDatabase;
  readonly history: CallHistoryService;
  readonly contacts: ContactService;
  readonly nav: ScreenNavigator;
  /** Failures that reached the diagnostic log (through `unawaited`) since the fixture was made. */
  readonly uncaught: unknown[];
  /** The open connection, for arranging and inspecting the file beside the services. */
  sql(): Promise<DatabaseConnection>;
  /** Draws the stack in the document (jsdom), with the app's theme. */
  draw(): void;
  close(): Promise<void>;
}

export function createScreenFixture(): ScreenFixture {
  const docs = createTempDocuments();
  const database = new VostreliaDatabase(docs.platform());
  const history = new CallHistoryService(database);
  const contacts = new ContactService(database);
  const nav = new ScreenNavigator(new HomeScreen());
  const uncaught: unknown[] = [];
  const previous = setUncaughtReporter((error) => uncaught.push(error));
  return {
    docs,
    database,
    history,
    contacts,
    nav,
    uncaught,
    sql: () => database.open(),
    draw: () => {
      render(
        <ThemeProvider theme={createVostreliaTheme()}>
          <div style={{ height: 915, width: 412 }}>
            <ScreenStackView navigator={nav} />
          </div>
        </ThemeProvider>,
      );
    },
    close: async () => {
      setUncaughtReporter(previous);
      nav.dispose();
      await contacts.dispose();
      await database.close();
      docs.remove();
    },
  };
}

/** A history entry; `startedAt` is a local wall-clock time. */
export function callEntry(fields: {
  remoteParty: string;
  startedAt: Date;
  outcome?: CallOutcome;
  durationSeconds?: number;
  direction?: CallDirection;
}): CallHistoryEntry {
  return new CallHistoryEntry({
    callId: `call-${fields.remoteParty}-${fields.startedAt.getTime()}`,
    direction: fields.direction ?? CallDirection.incoming,
    remoteParty: fields.remoteParty,
    startedAt: microsFromDate(fields.startedAt),
    durationSeconds: fields.durationSeconds ?? 0,
    outcome: fields.outcome ?? CallOutcome.missed,
  });
}

/** A promise to hold an operation back until the test lets it go. */
export interface Gate {
  readonly wait: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}
