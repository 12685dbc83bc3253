/*
 * Draws a button with a two-item menu and keeps a hidden file input beside it. Choosing import
 * closes the menu and clicks that input, which opens the system's picker; the picked file then
 * goes to the parent through `onImport`. Export goes straight to `onExport`. Reading or writing
 * contacts is left to the parent.
 */
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import FileUploadOutlined from "@mui/icons-material/FileUploadOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { type ReactNode, useId, useRef, useState } from "react";
import { Tooltip } from "../toolkit/tooltip";

export const importLabel = "Importar contatos";
export const exportLabel = "Exportar contatos";

/** The file types the picker offers: vCard files, by extension and by type. */
const vcardTypes = ".vcf,.vcard,text/vcard,text/x-vcard,text/directory";

/**
 * The contacts screen's "Mais opções" menu: import a .vcf file (through the system's file picker) and
 * export the book as one.
 */
export function ContactFilesMenu(props: { onImport: (file: File) => void; onExport: () => void }): ReactNode {
  // Both where the menu hangs and whether it is open: null means closed, so the two cannot
  // disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const menuId = useId();
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title="Mais opções">
        <IconButton
          edge="end"
          aria-label="Mais opções"
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? true : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={close}>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            close();
            // Clicked within the user's own click, because browsers open a file picker only in
            // answer to a user's action. The input stands outside the menu, so it is still there
            // when the menu's items are gone.
            input.current?.click();
          }}
        >
          <ListItemIcon>
            <FileUploadOutlined />
          </ListItemIcon>
          <ListItemText>{importLabel}</ListItemText>
        </MenuItem>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            close();
            props.onExport();
          }}
        >
          <ListItemIcon>
            <FileDownloadOutlined />
          </ListItemIcon>
          <ListItemText>{exportLabel}</ListItemText>
        </MenuItem>
      </Menu>
      <input
        ref={input}
        type="file"
        accept={vcardTypes}
        hidden
        aria-label="Arquivo de contatos (vCard)"
        onChange={(event) => {
          // Taken before the value is cleared, as clearing it also empties `files`.
          const file = event.currentTarget.files?.[0];
          // Cleared, so picking the same file again is a new choice.
          event.currentTarget.value = "";
          // Nothing is reported when the choice holds no file.
          if (file) props.onImport(file);
        }}
      />
    </>
  );
}
