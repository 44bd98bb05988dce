/** The server list's choice of order: the list's own (the default), or servers that answered first. */
import { useState } from "react";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Check from "@mui/icons-material/Check";
import Sort from "@mui/icons-material/Sort";

/** How the server list is ordered. */
export type ServerOrder = "listed" | "answeringFirst";

const LABELS: Readonly<Record<ServerOrder, string>> = {
  listed: "List order",
  answeringFirst: "Answering first",
};

/** A button that opens the two orders; the chosen one is ticked. */
export function ServerOrderMenu({
  order,
  onChange,
}: {
  order: ServerOrder;
  onChange: (order: ServerOrder) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label="Order"
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color: "text.primary" }}
      >
        <Sort />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {(Object.keys(LABELS) as ServerOrder[]).map((choice) => (
          <MenuItem
            key={choice}
            selected={choice === order}
            onClick={() => {
              setAnchor(null);
              onChange(choice);
            }}
          >
            <ListItemIcon sx={{ visibility: choice === order ? "visible" : "hidden" }}>
              <Check fontSize="small" />
            </ListItemIcon>
            {LABELS[choice]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
