import { green, grey, orange, red } from "@mui/material/colors";
import { alpha, type Theme, useTheme } from "@mui/material/styles";
import type { CSSProperties, ReactNode } from "react";
import { RegistrationStatus } from "../core/enums/registration_status";
import type { RegistrationFailureName } from "../protocol/sip_protocol";

/**
 * What the registration banner shows for each status. The text takes the status colour at another
 * tone of the same hue: darker on the light surface (HCT tone 38), lighter on the dark one (tone 80),
 * worked out beforehand so the colour library stays out of the page; a test checks each against the
 * library.
 */
export const statusBanner: Readonly<
  Record<RegistrationStatus, { color: string; textColor: string; darkTextColor: string; text: string }>
> = {
  [RegistrationStatus.disconnected]: {
    color: grey[600],
    textColor: "#59595a",
    darkTextColor: "#c7c6c6",
    text: "Desconectado",
  },
  [RegistrationStatus.connecting]: {
    color: orange[800],
    textColor: "#954100",
    darkTextColor: "#ffb68f",
    text: "Conectando…",
  },
  [RegistrationStatus.registered]: {
    color: green[700],
    textColor: "#05681b",
    darkTextColor: "#82db7e",
    text: "Registrado",
  },
  [RegistrationStatus.failed]: {
    color: red[700],
    textColor: "#b3131c",
    darkTextColor: "#ffb3ac",
    text: "Falha no registro",
  },
};

/** What the banner adds to "Falha no registro" when the engine could tell why. */
export const registrationFailureText: Readonly<Record<RegistrationFailureName, string>> = {
  credentials: "Usuário ou senha incorretos. Confira a conta.",
  unreachable: "Não foi possível alcançar o PBX. Verifique a conexão.",
  other: "O PBX recusou o registro.",
};

/**
 * "unreachable" when the PBX is reached over TLS: a certificate the device does not trust fails the
 * connection just as a missing PBX does, and the page is not told which it was.
 */
export const unreachableOverTlsText =
  "Não foi possível alcançar o PBX. Verifique a conexão e se este aparelho confia no certificado do PBX.";

/** What the banner adds to "Falha no registro" for `failure`. */
export function failureText(failure: RegistrationFailureName, overTls: boolean): string {
  return overTls && failure === "unreachable" ? unreachableOverTlsText : registrationFailureText[failure];
}

/** The strip under the title bar: the registration's status, and why it failed when the engine told. */
export function RegistrationBanner(props: {
  status: RegistrationStatus;
  failure: RegistrationFailureName | undefined;
  /** The PBX is reached over a secure WebSocket (wss:). */
  overTls?: boolean;
}): ReactNode {
  const banner = statusBanner[props.status];
  const failure = props.status === RegistrationStatus.failed ? props.failure : undefined;
  const theme = useTheme();
  const { text, dot } = bannerStyles(theme);
  const background = alpha(banner.color, 0.12);
  const textColor = theme.palette.mode === "dark" ? banner.darkTextColor : banner.textColor;
  return (
    <div role="status" style={{ ...stripStyle, backgroundColor: background }}>
      <div aria-hidden style={{ ...dot, backgroundColor: banner.color }} />
      {/* The dot keeps the status colour; the text takes a tone of it that can be read. */}
      {/* The status's own text stands alone, so it reads (and is found) the same with a reason or without. */}
      <div style={textColumnStyle}>
        <p style={{ ...text, color: textColor, fontWeight: 500 }}>{banner.text}</p>
        {failure === undefined ? null : (
          <p style={{ ...text, color: textColor, fontWeight: 400 }}>
            {failureText(failure, props.overTls === true)}
          </p>
        )}
      </div>
    </div>
  );
}

// Drawn on every start and on every change of status: plain inline styles (the theme's body text, as a
// Typography would draw it), worked out once per theme, rather than a style resolution per part.
const stripStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 8,
  padding: "8px 16px",
  width: "100%",
};
const textColumnStyle: CSSProperties = { display: "flex", flexDirection: "column", minWidth: 0 };
const bannerStylesByTheme = new WeakMap<Theme, { text: CSSProperties; dot: CSSProperties }>();

function bannerStyles(theme: Theme): { text: CSSProperties; dot: CSSProperties } {
  let styles = bannerStylesByTheme.get(theme);
  if (!styles) {
    const { fontFamily, letterSpacing, lineHeight } = theme.typography.body1;
    styles = {
      text: { margin: 0, fontFamily, letterSpacing, lineHeight, fontSize: 12 },
      dot: { width: 10, height: 10, borderRadius: "50%", flex: "none" },
    };
    bannerStylesByTheme.set(theme, styles);
  }
  return styles;
}
