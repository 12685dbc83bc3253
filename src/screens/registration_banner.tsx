import Box from "@mui/material/Box";
import { green, grey, orange, red } from "@mui/material/colors";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { RegistrationStatus } from "../core/enums/registration_status";
import type { RegistrationFailureName } from "../protocol/sip_protocol";

/**
 * What the registration banner shows for each status. The text takes the status colour at a darker
 * tone of the same hue (HCT tone 38, worked out beforehand so the colour library stays out of the page;
 * a test checks each against the library).
 */
export const statusBanner: Readonly<
  Record<RegistrationStatus, { color: string; textColor: string; text: string }>
> = {
  [RegistrationStatus.disconnected]: { color: grey[600], textColor: "#59595a", text: "Desconectado" },
  [RegistrationStatus.connecting]: { color: orange[800], textColor: "#954100", text: "Conectando…" },
  [RegistrationStatus.registered]: { color: green[700], textColor: "#05681b", text: "Registrado" },
  [RegistrationStatus.failed]: { color: red[700], textColor: "#b3131c", text: "Falha no registro" },
};

/** What the banner adds to "Falha no registro" when the engine could tell why. */
export const registrationFailureText: Readonly<Record<RegistrationFailureName, string>> = {
  credentials: "Usuário ou senha incorretos. Confira a conta.",
  unreachable: "Não foi possível alcançar o PBX. Verifique a conexão.",
  other: "O PBX recusou o registro.",
};

/** The strip under the title bar: the registration's status, and why it failed when the engine told. */
export function RegistrationBanner(props: {
  status: RegistrationStatus;
  failure: RegistrationFailureName | undefined;
}): ReactNode {
  const banner = statusBanner[props.status];
  const failure = props.status === RegistrationStatus.failed ? props.failure : undefined;
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 1,
        width: "100%",
        bgcolor: alpha(banner.color, 0.12),
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: banner.color, flex: "none" }}
      />
      {/* The dot keeps the status colour; the text takes a darker tone of it, to be read. */}
      {/* The status's own text stands alone, so it reads (and is found) the same with a reason or without. */}
      <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
        <Typography sx={{ color: banner.textColor, fontSize: 12, fontWeight: 500 }}>{banner.text}</Typography>
        {failure === undefined ? null : (
          <Typography sx={{ color: banner.textColor, fontSize: 12, fontWeight: 400 }}>
            {registrationFailureText[failure]}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
