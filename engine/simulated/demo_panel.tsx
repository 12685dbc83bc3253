/*
 * Draws a control panel for a simulated phone exchange and turns its buttons into calls on the
 * engine. Control goes one way and data comes back the other: a click runs an engine method inside
 * a guard that catches what it throws, the engine tells its subscribers, and the body redraws its
 * sections from the new state object. The sections keep just the text being typed as their own
 * state; what they show about calls, registration and failures is read from the engine. The outer
 * component picks between a column beside the page and a drawer opened by a floating button, and
 * the mount function puts it in a React root of its own.
 */
import CloseIcon from "@mui/icons-material/Close";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Box,
  Button,
  Divider,
  Drawer,
  Fab,
  FormControl,
  FormControlLabel,
  FormLabel,
  IconButton,
  Paper,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, StrictMode, useId, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { logError } from "../../src/platform/diagnostic_log";
import { type CallDirection, CallState, type RegistrationStatus } from "../../src/protocol/channel";
import type { DemoEngine } from "./demo_engine";
import {
  type DemoCallView,
  type DemoEngineState,
  type FarEndMode,
  farEndModes,
  isFarEndMode,
  type LiveCallState,
} from "./demo_model";
import { describeArgs } from "./received_log";

/** Wide enough for the phone frame and the panel side by side. */
// Beside the frame only where the frame stands on a desk's screen; phones on their side get the drawer.
/** A phone on its side: the page keeps a strip at the left for the panel's button. */
export const SIDEWAYS_PHONE_QUERY = "(orientation: landscape) and (max-height: 540px)";
/**
 * The height limits meet without overlapping: a landscape page 540px high matches the sideways
 * query, while one 541px high can match this one if it is also 900px wide and has a fine pointer.
 * Change both numbers together.
 */
export const WIDE_SCREEN_QUERY = "(min-width: 900px) and (min-height: 541px) and (pointer: fine)";

/**
 * Keyed by the full union, so a status added to the protocol fails to compile until it has a label
 * here.
 */
const registrationLabels: Record<RegistrationStatus, string> = {
  disconnected: "desconectado",
  connecting: "conectando…",
  registered: "registrado",
  failed: "falhou",
};

/**
 * These words open the line built by `callLabel`, hence the lower case.
 */
const callStateLabels: Record<LiveCallState, string> = {
  dialing: "discando",
  ringing: "tocando",
  active: "em conversa",
};

/**
 * Each phrase ends in a preposition because the number follows it directly, as in "recebida de
 * 1002".
 */
const directionLabels: Record<CallDirection, string> = {
  incoming: "recebida de",
  outgoing: "feita para",
};

/**
 * The delays are fixed text, not computed, so a change to the engine's timings has to be repeated
 * here by hand.
 */
const farEndLabels: Record<FarEndMode, string> = {
  answer: "Atende (após 3 s)",
  noAnswer: "Não atende (30 s)",
  busy: "Ocupado",
  decline: "Recusa (após 1,5 s)",
  fail: "Falha",
};

/** Every target of the panel is at least this tall (and wide), for a finger as for a pointer. */
const TARGET_PX = 48;
/**
 * One shared `sx` object for the buttons; the radio rows take just the height, since their labels
 * already make them wide.
 */
const target = { minHeight: TARGET_PX, minWidth: TARGET_PX } as const;

/**
 * Builds one line from state, direction, number, flags and transfer. An active incoming call from
 * 1002 that is muted and on hold gives "em conversa, recebida de 1002 (mudo, em espera)"; with a
 * transfer to 1003 under way, ", transferindo para 1003" follows.
 */
function callLabel(call: DemoCallView | null): string {
  if (!call) return "nenhuma";
  // Each unset flag leaves `false` in the list, and the filter drops it so that the join makes no
  // stray commas.
  const flags = [
    call.waiting && "aguardando atendimento",
    call.muted && "mudo",
    call.onHold && "em espera",
    call.farEndHeld && "em espera pelo outro lado",
    call.speaker && "viva-voz",
  ].filter(Boolean);
  // Compared with null rather than tested for truth, so a transfer to an empty number would still
  // be told.
  const transfer = call.transferringTo !== null ? `, transferindo para ${call.transferringTo}` : "";
  const extra = flags.length > 0 ? ` (${flags.join(", ")})` : "";
  // An empty number falls through `||` to the placeholder; `??` would let the empty text pass.
  return `${callStateLabels[call.state]}, ${directionLabels[call.direction]} ${call.from || "(sem número)"}${extra}${transfer}`;
}

/**
 * React compares snapshots by identity, so `engine.state` has to stay the same object until
 * something changes and be a new one afterwards: a fresh object on each read would render without
 * end, and one changed in place would not render at all.
 */
function useEngineState(engine: DemoEngine): DemoEngineState {
  return useSyncExternalStore(
    (listener) => engine.subscribe(listener),
    () => engine.state,
  );
}

/**
 * A panel action must never break the panel; a scripting mistake goes to the diagnostic log. Returns
 * whether the action was taken.
 */
function act(step: () => void): boolean {
  // Catches what `step` throws while it runs; a promise rejected later would not come through
  // here.
  try {
    step();
    return true;
  } catch (error) {
    logError(error, "demo panel");
    return false;
  }
}

/**
 * The generated id ties the region to its heading for screen readers and stays unique however many
 * sections are on the page.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <Box component="section" aria-labelledby={id}>
      <Typography id={id} variant="subtitle2" component="h3" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The controls and live view of the demo PBX. `onAppNeeded` is called after an action that the user
 * must answer on the app's screen (an incoming call), so a panel laid over the app can get out of the way.
 */
type EngineState = ReturnType<typeof useEngineState>;

/**
 * Subscribes once here and hands the same snapshot down, so the sections cannot disagree within
 * one render. The second entry of `calls` is the call behind the front one, and its section exists
 * just while that entry does.
 */
export function DemoPanelBody({ engine, onAppNeeded }: { engine: DemoEngine; onAppNeeded?: () => void }) {
  const state = useEngineState(engine);
  return (
    <Stack spacing={2} divider={<Divider flexItem />}>
      <PanelStatus state={state} />
      <IncomingCallActions engine={engine} state={state} onAppNeeded={onAppNeeded} />
      {state.calls[1] && <OtherCallActions engine={engine} call={state.calls[1]} />}
      <FarEndChoice engine={engine} farEnd={state.farEnd} />
      <FailureActions engine={engine} pendingFailure={state.pendingFailure} />
      <RecentMethods state={state} />
    </Stack>
  );
}

/**
 * Shows facts that can hold at the same time, so each line has its own condition; a null front
 * call still gets a line, reading "nenhuma".
 */
function PanelStatus({ state }: { state: EngineState }) {
  const call = state.call;
  return (
    <Section title="Situação">
      <Typography variant="body2">Registro: {registrationLabels[state.registration]}</Typography>
      <Typography variant="body2">Chamada: {callLabel(call)}</Typography>
      {state.calls[1] && <Typography variant="body2">Outra chamada: {callLabel(state.calls[1])}</Typography>}
      {state.conference && <Typography variant="body2">Em conferência: as duas chamadas juntas</Typography>}
      <Typography variant="body2">
        Chamada em espera: {state.callWaiting ? "ligada" : "desligada"}
        {state.waitingTone ? " (tom de espera tocando)" : ""}
      </Typography>
      {state.joined.length > 0 && (
        <Typography variant="body2">
          Unidos por transferência: {state.joined.map(([a, b]) => `${a || "?"} e ${b || "?"}`).join("; ")}
        </Typography>
      )}
      {!state.listening && (
        <Typography variant="body2" color="text.secondary">
          O app não está ouvindo os eventos.
        </Typography>
      )}
    </Section>
  );
}

/** What a caller rung now meets, told before the user rings. */
function nextCallerHint(state: EngineState): string | null {
  // With no call there is nothing to warn about. One active call with call waiting on gives the
  // waiting hint; a second call, call waiting off, or a single call still dialing or ringing gives
  // the busy one.
  const [only, other] = state.calls;
  if (!only) return null;
  if (other || !state.callWaiting || only.state !== CallState.active)
    return "Quem ligar agora recebe ocupado.";
  return "Quem ligar agora fica em espera.";
}

function IncomingCallActions({
  engine,
  state,
  onAppNeeded,
}: {
  engine: DemoEngine;
  state: EngineState;
  onAppNeeded?: () => void;
}) {
  // Starts filled in so that a call can be simulated with one click; the button is disabled while
  // the text is blank.
  const [caller, setCaller] = useState("1002");
  const call = state.call;
  // Searches all the calls, not just the front one, because a caller who waits behind an active
  // call is also ringing and can give up.
  const ringing = state.calls.some((c) => c.direction === "incoming" && c.state === CallState.ringing);
  const hint = nextCallerHint(state);
  return (
    <Section title="Chamada recebida">
      <Stack spacing={1}>
        <TextField
          label="Número de quem liga"
          size="small"
          value={caller}
          onChange={(e) => setCaller(e.target.value)}
        />
        <Button
          variant="contained"
          sx={target}
          disabled={caller.trim() === ""}
          onClick={() => {
            // A caller turned away rings nothing: the app need not come up. One offered, ringing or waiting, does.
            let offered = false;
            // The result leaves through `offered` because `act` reports just whether the step
            // threw. If `incomingCall` throws, `offered` stays false and the drawer stays open.
            act(() => {
              offered = engine.incomingCall(caller.trim());
            });
            // The inline layout passes no callback, as the panel covers nothing there.
            if (offered) onAppNeeded?.();
          }}
        >
          Simular chamada recebida
        </Button>
        {hint && (
          <Typography variant="body2" color="text.secondary">
            {hint}
          </Typography>
        )}
        <Button
          variant="outlined"
          sx={target}
          disabled={!ringing}
          onClick={() => act(() => engine.callerGivesUp())}
        >
          Quem liga desiste
        </Button>
        <Button
          variant="outlined"
          sx={target}
          disabled={call === null}
          onClick={() => act(() => engine.remoteHangup())}
        >
          Outro lado desliga
        </Button>
        <Button
          variant="outlined"
          sx={target}
          disabled={call?.state !== CallState.active}
          onClick={() => act(() => engine.farEndHold(!call?.farEndHeld))}
        >
          {call?.farEndHeld ? "Outro lado retoma" : "Outro lado põe em espera"}
        </Button>
      </Stack>
    </Section>
  );
}

/** The call behind the one in front: a held call, a waiting caller, or the other half of a conference. */
function OtherCallActions({ engine, call }: { engine: DemoEngine; call: DemoCallView }) {
  // Passed along so that the buttons reach this call by its id; the buttons for the front call
  // pass no choice and leave it to the engine.
  const pick = { id: call.id };
  return (
    <Section title="Outra chamada">
      <Stack spacing={1}>
        <Button variant="outlined" sx={target} onClick={() => act(() => engine.remoteHangup(pick))}>
          Outro lado da outra chamada desliga
        </Button>
        <Button
          variant="outlined"
          sx={target}
          disabled={call.state !== CallState.active}
          onClick={() => act(() => engine.farEndHold(!call.farEndHeld, pick))}
        >
          {call.farEndHeld
            ? "Outro lado da outra chamada retoma"
            : "Outro lado da outra chamada põe em espera"}
        </Button>
      </Stack>
    </Section>
  );
}

/**
 * The selected radio is the engine's value, not local state, so a mode set from elsewhere, such as
 * a script, shows here too.
 */
function FarEndChoice({ engine, farEnd }: { engine: DemoEngine; farEnd: EngineState["farEnd"] }) {
  return (
    <FormControl>
      <FormLabel id="demo-far-end" sx={{ typography: "subtitle2", color: "text.primary" }}>
        Quando o app liga, o outro lado
      </FormLabel>
      <RadioGroup
        aria-labelledby="demo-far-end"
        value={farEnd}
        onChange={(e) => {
          // The DOM hands back plain text; the guard narrows it to a `FarEndMode` before the
          // engine gets it.
          const mode = e.target.value;
          if (isFarEndMode(mode)) act(() => engine.setFarEnd(mode));
        }}
      >
        {farEndModes.map((mode) => (
          <FormControlLabel
            key={mode}
            value={mode}
            control={<Radio size="small" />}
            label={farEndLabels[mode]}
            sx={{ minHeight: TARGET_PX }}
          />
        ))}
      </RadioGroup>
    </FormControl>
  );
}

/**
 * The pending failure is read from the engine, so its notice goes away when the engine clears it,
 * not when the button is pressed again.
 */
function FailureActions({
  engine,
  pendingFailure,
}: {
  engine: DemoEngine;
  pendingFailure: EngineState["pendingFailure"];
}) {
  // Free text rather than a fixed list; it is trimmed before it is sent, and blank text disables
  // the button.
  const [failureCode, setFailureCode] = useState("engine-error");
  return (
    <Section title="Falhas">
      <Stack spacing={1}>
        <Stack direction="row" spacing={1}>
          <Button
            variant="outlined"
            color="error"
            sx={target}
            onClick={() => act(() => engine.dropRegistration())}
          >
            Derrubar registro
          </Button>
          <Button variant="outlined" sx={target} onClick={() => act(() => engine.restoreRegistration())}>
            Restaurar registro
          </Button>
        </Stack>
        <TextField
          label="Código do erro"
          size="small"
          value={failureCode}
          onChange={(e) => setFailureCode(e.target.value)}
        />
        <Button
          variant="outlined"
          color="error"
          sx={target}
          disabled={failureCode.trim() === ""}
          onClick={() => act(() => engine.failNextMethod(failureCode.trim()))}
        >
          Falhar o próximo método
        </Button>
        {pendingFailure !== null && (
          <Typography variant="body2" color="error">
            O próximo método falhará com “{pendingFailure}”.
          </Typography>
        )}
        <Button
          variant="outlined"
          color="error"
          sx={target}
          onClick={() => act(() => engine.eventStreamError())}
        >
          Erro no fluxo de eventos
        </Button>
      </Stack>
    </Section>
  );
}

/**
 * Lists the newest first. The list counts down from `receivedCount`: with 12 calls received and
 * five shown, the numbers run from 12 to 8.
 */
function RecentMethods({ state }: { state: EngineState }) {
  // Copied first because `reverse` works in place and the array belongs to the engine's state.
  const recent = [...state.recentCalls].reverse();
  return (
    <Section title="Últimos métodos">
      {recent.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          Nenhum ainda.
        </Typography>
      ) : (
        <Box
          component="ol"
          aria-label="Últimos métodos"
          reversed
          start={state.receivedCount}
          sx={{ m: 0, pl: 4, fontFamily: "monospace", fontSize: 12, wordBreak: "break-all" }}
        >
          {recent.map(({ seq, call }) => (
            <li key={seq}>
              <strong>{call.method}</strong> {describeArgs(call.args)}
            </li>
          ))}
        </Box>
      )}
    </Section>
  );
}

/**
 * Used by both layouts, so the contents wrap alike in the column and in the drawer.
 */
const PANEL_WIDTH = 340;

/**
 * "auto" follows the screen, while the other two force one layout whatever its size.
 */
export type DemoPanelLayout = "auto" | "inline" | "drawer";

/**
 * Beside the phone frame on a wide screen; on a narrow one, a small button opens the panel as a
 * drawer over the page, never inside the app's screens, and the drawer closes when the app needs the user.
 */
export function DemoPanel({ engine, layout = "auto" }: { engine: DemoEngine; layout?: DemoPanelLayout }) {
  // `noSsr` makes the query answer on the first render, so a wide screen does not start with the
  // floating button and then switch.
  const wide = useMediaQuery(WIDE_SCREEN_QUERY, { noSsr: true });
  const onItsSide = useMediaQuery(SIDEWAYS_PHONE_QUERY, { noSsr: true });
  // Kept here rather than in the drawer, and declared ahead of the early return below, since hooks
  // must run in the same order on each render.
  const [open, setOpen] = useState(false);
  // A "drawer" layout fails both halves, so it stays a drawer even on a wide screen.
  const inline = layout === "inline" || (layout === "auto" && wide);
  const title = (
    <Typography variant="h6" component="h2">
      PBX de demonstração
    </Typography>
  );

  if (inline) {
    return (
      <Paper
        component="aside"
        aria-label="Painel demo"
        variant="outlined"
        sx={{ width: PANEL_WIDTH, maxHeight: "100vh", overflowY: "auto", p: 2, boxSizing: "border-box" }}
      >
        <Box sx={{ mb: 2 }}>{title}</Box>
        <DemoPanelBody engine={engine} />
      </Paper>
    );
  }

  // The button sits one layer below the drawer, so the open drawer covers it. On a sideways phone
  // it shrinks to its icon and needs the `aria-label` to keep a name.
  return (
    <>
      <Fab
        variant={onItsSide ? "circular" : "extended"}
        size="small"
        color="secondary"
        aria-label={onItsSide ? "Painel demo" : undefined}
        onClick={() => setOpen(true)}
        sx={{ position: "fixed", left: 8, bottom: 8, zIndex: (t) => t.zIndex.drawer - 1, opacity: 0.85 }}
      >
        <TuneIcon sx={onItsSide ? {} : { mr: 0.5 }} fontSize="small" />
        {onItsSide ? null : "Painel demo"}
      </Fab>
      <Drawer
        anchor="right"
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{
          paper: { "aria-label": "Painel demo", sx: { width: PANEL_WIDTH, maxWidth: "100vw", p: 2 } },
        }}
      >
        <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between", mb: 2 }}>
          {title}
          <IconButton aria-label="Fechar painel" sx={target} onClick={() => setOpen(false)}>
            <CloseIcon />
          </IconButton>
        </Stack>
        <DemoPanelBody engine={engine} onAppNeeded={() => setOpen(false)} />
      </Drawer>
    </>
  );
}

/**
 * Made once at module level, so renders share one theme object.
 */
const panelTheme = createTheme({ palette: { primary: { main: "#1976D2" }, secondary: { main: "#1C2733" } } });

/** Renders the demo panel into its own root in `container`; the returned function removes it. */
export function mountDemoPanel(container: HTMLElement, engine: DemoEngine): () => void {
  // A container takes one root at a time: call the returned function before mounting into the same
  // element again.
  const root = createRoot(container);
  // In development, strict mode subscribes, unsubscribes and subscribes again on mount, so the
  // engine's `subscribe` has to bear that.
  root.render(
    <StrictMode>
      <ThemeProvider theme={panelTheme}>
        <DemoPanel engine={engine} />
      </ThemeProvider>
    </StrictMode>,
  );
  // Empties the container but leaves the element and the engine alone; whoever made the engine
  // disposes of it.
  return () => root.unmount();
}
