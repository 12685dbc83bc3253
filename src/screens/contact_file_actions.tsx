import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { logError } from "../platform/diagnostic_log";
import type { ImportSummary, SkipReason } from "../services/contact_files";
import type { ContactService } from "../services/contact_service";
import type { ScreenNavigator } from "../toolkit/navigator";
import { ScreenState } from "../toolkit/screen_state";

export const exportFileName = "contatos.vcf";
export const importFailedText = "Não foi possível importar os contatos. Tente novamente.";
export const exportFailedText = "Não foi possível exportar os contatos. Tente novamente.";

/** The vCard code and its library, fetched the first time a file is imported or exported. */
const contactFiles = () => import("../services/contact_files");

const reasonTexts: Readonly<Record<SkipReason, string>> = {
  inBook: "já está nos contatos",
  inFile: "repetido no arquivo",
  noPhone: "sem telefone",
  noName: "sem nome",
  version: "versão de vCard não suportada",
  unreadable: "não foi possível ler",
};

/** How many names each list of a summary shows; the rest are counted. */
const listedNames = 20;

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

interface SummaryPart {
  readonly heading: string;
  readonly lines: readonly string[];
}

/** A dialog that reports: a title, a text, lists under headings, and "OK". */
export class ContactFilesDialog extends ScreenState<void> {
  constructor(
    readonly title: string,
    readonly message: string,
    readonly parts: readonly SummaryPart[] = [],
  ) {
    super();
  }

  override build(): ReactNode {
    return (
      <>
        <DialogTitle>{this.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{this.message}</DialogContentText>
          {this.parts.map((part) => (
            <section key={part.heading} aria-label={part.heading}>
              <Typography component="h3" variant="subtitle2" sx={{ mt: 2 }}>
                {part.heading}
              </Typography>
              <Typography component="ul" variant="body2" sx={{ m: 0, pl: 3, overflowWrap: "anywhere" }}>
                {part.lines.map((line, i) => (
                  // Lines may repeat (two numbers of one name); their place tells them apart.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes once drawn
                  <li key={i}>{line}</li>
                ))}
              </Typography>
            </section>
          ))}
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => this.close()} sx={{ minHeight: 48, minWidth: 64 }}>
            OK
          </Button>
        </DialogActions>
      </>
    );
  }
}

/** The names of a list, the first `listedNames` of them, and a count of the rest. */
function listed(lines: string[]): string[] {
  if (lines.length <= listedNames) return lines;
  return [...lines.slice(0, listedNames), `e mais ${lines.length - listedNames}`];
}

/** The dialog that says what an import added and what it skipped, and why. */
export function summaryDialog(summary: ImportSummary): ContactFilesDialog {
  const { added, skipped } = summary;
  if (added.length === 0 && skipped.length === 0) {
    return new ContactFilesDialog(
      "Nenhum contato importado",
      "O arquivo não tem nenhum cartão de contato (vCard).",
    );
  }
  const sentences = [
    added.length === 0
      ? "Nenhum contato adicionado."
      : `${counted(added.length, "contato adicionado", "contatos adicionados")}.`,
  ];
  if (skipped.length > 0) sentences.push(`${counted(skipped.length, "ignorado", "ignorados")}.`);
  const parts: SummaryPart[] = [];
  if (added.length > 0) {
    parts.push({ heading: "Adicionados", lines: listed(added.map((c) => `${c.name}: ${c.phone}`)) });
  }
  if (skipped.length > 0) {
    parts.push({
      heading: "Ignorados",
      lines: listed(skipped.map((s) => `${s.label}: ${reasonTexts[s.reason]}`)),
    });
  }
  return new ContactFilesDialog(
    added.length > 0 ? "Contatos importados" : "Nenhum contato importado",
    sentences.join(" "),
    parts,
  );
}

/** Hands a text to the browser as a file to save. */
export type SaveFile = (name: string, text: string) => void;

/** Saves through a link with a download name, as a page offers a file; the link's address is let go later. */
export const downloadFile: SaveFile = (name, text) => {
  const url = URL.createObjectURL(new Blob([text], { type: "text/vcard;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read the address after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

/** Imports a file into the book, and exports the book, reporting each on a dialog. */
export class ContactFileActions {
  private _busy = false;

  constructor(
    private readonly _contacts: ContactService,
    private readonly _navigator: () => ScreenNavigator,
    private readonly _save: SaveFile = downloadFile,
  ) {}

  async importFile(file: Blob): Promise<void> {
    await this._once(async () => {
      const { importByteLimit, importVcardText } = await contactFiles();
      if (file.size > importByteLimit) {
        const megabytes = Math.round(importByteLimit / (1024 * 1024));
        return new ContactFilesDialog(
          "Nenhum contato importado",
          `O arquivo é grande demais: o máximo é ${megabytes} MB.`,
        );
      }
      return summaryDialog(await importVcardText(this._contacts, await file.text()));
    }, importFailedText);
  }

  async exportAll(): Promise<void> {
    await this._once(async () => {
      const { exportVcardText } = await contactFiles();
      const { text, count } = await exportVcardText(this._contacts);
      if (count === 0)
        return new ContactFilesDialog("Nenhum contato exportado", "Não há contatos para exportar.");
      this._save(exportFileName, text);
      return new ContactFilesDialog(
        "Contatos exportados",
        `${counted(count, "contato salvo", "contatos salvos")} em ${exportFileName}.`,
      );
    }, exportFailedText);
  }

  /** Runs one action at a time (a second tap meanwhile does nothing) and shows what it reports. */
  private async _once(run: () => Promise<ContactFilesDialog>, failedText: string): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    let dialog: ContactFilesDialog;
    try {
      dialog = await run();
    } catch (error) {
      logError(error, "contact file");
      dialog = new ContactFilesDialog("Algo deu errado", failedText);
    } finally {
      this._busy = false;
    }
    await this._navigator().showDialog(dialog);
  }
}
