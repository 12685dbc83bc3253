import { green, grey, orange, red } from "@mui/material/colors";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { RegistrationStatus } from "../core/enums/registration_status";
import type { RegistrationFailureName } from "../protocol/sip_protocol";
import { dialpadClass } from "./dialpad_styles";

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
  const dark = useTheme().palette.mode === "dark";
  const textColor = dark ? banner.darkTextColor : banner.textColor;
  // Drawn on every start and on every change of status: the fixed looks are the dial pad's style
  // sheet's, and only the status's colours are inline styles.
  return (
    <div role="status" className={dialpadClass.banner} style={{ backgroundColor: tintOf(banner.color) }}>
      <div aria-hidden className={dialpadClass.bannerDot} style={{ backgroundColor: banner.color }} />
      {/* The dot keeps the status colour; the text takes a tone of it that can be read. */}
      {/* The status's own text stands alone, so it reads (and is found) the same with a reason or without. */}
      <div className={dialpadClass.bannerLines}>
        <p className={dialpadClass.bannerLine} style={{ color: textColor, fontWeight: 500 }}>
          {banner.text}
        </p>
        {failure === undefined ? null : (
          <p className={dialpadClass.bannerLine} style={{ color: textColor, fontWeight: 400 }}>
            {failureText(failure, props.overTls === true)}
          </p>
        )}
      </div>
    </div>
  );
}

const tints = new Map<string, string>();

/** The banner's background: the status colour, faint; worked out once for each colour. */
function tintOf(color: string): string {
  let tint = tints.get(color);
  if (tint === undefined) {
    tint = alpha(color, 0.12);
    tints.set(color, tint);
  }
  return tint;
}
