import Close from "@mui/icons-material/Close";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { isDamagedFileError } from "../core/database/damaged_file";
import { Tooltip } from "../toolkit/tooltip";
import { CenteredBody } from "./centered_body";

/** Why a list could not be read: storage failed (it may work again), or the file is not a database. */
export type LoadFailure = "unreadable" | "damaged";

export function loadFailureOf(error: unknown): LoadFailure {
  return isDamagedFileError(error) ? "damaged" : "unreadable";
}

export const retryLabel = "Tentar novamente";
export const setAsideLabel = "Guardar à parte e começar um novo";
export const damagedExplanation =
  "O arquivo de dados deste aparelho está danificado. Você pode guardá-lo à parte, sem apagar nada, " +
  "e começar um arquivo novo, vazio.";
export const setAsideFailedText = "Não foi possível guardar o arquivo danificado. Tente novamente.";

/** The text said once a damaged file has been kept aside under `path`. */
export function keptAsideText(path: string): string {
  return `O arquivo danificado foi guardado como ${path.slice(path.lastIndexOf("/") + 1)}. Um arquivo novo foi começado.`;
}

/**
 * What a list shows instead of itself when it cannot be read: the failure, a way to try again, and for
 * a damaged file the offer to keep it aside and start anew.
 */
export function LoadFailureBody(props: {
  text: string;
  failure: LoadFailure;
  onRetry: () => void;
  onSetAside: () => void;
}): ReactNode {
  const damaged = props.failure === "damaged";
  return (
    <CenteredBody>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, maxWidth: 340 }}>
        <ErrorOutlineOutlined sx={{ color: "error.main", fontSize: 40 }} />
        <Box role="alert" sx={{ textAlign: "center" }}>
          <Typography sx={{ fontWeight: 500 }}>{props.text}</Typography>
          {damaged ? (
            <Typography sx={{ mt: 1, color: "text.secondary" }}>{damagedExplanation}</Typography>
          ) : null}
        </Box>
        {damaged ? (
          <Button variant="contained" onClick={props.onSetAside}>
            {setAsideLabel}
          </Button>
        ) : null}
        <Button variant={damaged ? "text" : "contained"} onClick={props.onRetry}>
          {retryLabel}
        </Button>
      </Box>
    </CenteredBody>
  );
}

/** One line of news over a list (a failed clear, a file kept aside), closed by the user. */
export function ScreenNotice(props: {
  text: string;
  severity: "error" | "info";
  onClose: () => void;
}): ReactNode {
  return (
    <Alert
      severity={props.severity}
      role={props.severity === "error" ? "alert" : "status"}
      action={
        <Tooltip title="Fechar aviso">
          <IconButton aria-label="Fechar aviso" color="inherit" onClick={props.onClose}>
            <Close fontSize="small" />
          </IconButton>
        </Tooltip>
      }
      sx={{ borderRadius: 0 }}
    >
      {props.text}
    </Alert>
  );
}
