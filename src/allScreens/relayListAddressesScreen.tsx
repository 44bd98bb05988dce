/**
 * The addresses the server list is fetched from, which the user can add to, remove from and put
 * in order. They are tried in this order; the first that gives a list is used. Changes are
 * stored at once; "Use the built-in addresses" goes back to the app's own.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import { checkRelayListAddress, MAX_RELAY_LIST_ADDRESSES } from "../allModels/relayListAddress.ts";
import { relayListAddresses } from "../apiVpnGate/relayListAddresses.ts";
import { AppPreferences } from "../appPreferences/appPreferences.ts";
import { ScreenAppBar } from "../allWidgets/screenAppBar.tsx";

/** The screen's state: the list as it stands, and the address being typed with what is wrong with it. */
function useAddressesState() {
  // The initialiser runs when the screen opens, not on later renders. From then on this state is
  // what the screen shows, so `store` and `reset` must change it together with the preference.
  const [addresses, setAddresses] = useState<readonly string[]>(() => relayListAddresses());
  // A preference of null means the user has no list of their own. Any stored list counts as one,
  // even if it equals the built-in addresses, as after moving an address up and down again.
  const [custom, setCustom] = useState(() => AppPreferences.relayListAddresses !== null);
  const [typed, setTyped] = useState("");
  // Null while there is nothing to tell. Typing does not clear it: a refusal stays under the field
  // until an address is added or another refusal replaces it.
  const [problem, setProblem] = useState<string | null>(null);

  // Adding, moving and removing all end here with the whole next list, never with a single change.
  // `next` must be a new array, because React skips the redraw when it is handed the same one.
  const store = (next: readonly string[]) => {
    setAddresses(next);
    setCustom(true);
    AppPreferences.relayListAddresses = next;
  };
  // Swaps two entries: with a, b, c, `move(2, 1)` gives a, c, b. Both indexes must lie inside the
  // list, which the disabled buttons at its two ends ensure; the `!` marks rely on that.
  const move = (from: number, to: number) => {
    const next = [...addresses];
    [next[from], next[to]] = [next[to]!, next[from]!];
    store(next);
  };
  const add = () => {
    const checked = checkRelayListAddress(typed);
    if (!checked.ok) return setProblem(checked.reason);
    // Addresses must stay unique: they are the React keys of the rows, and removing one filters by
    // its text, which would take out both copies.
    if (addresses.includes(checked.address)) return setProblem("This address is in the list already.");
    // Comes after the duplicate check, so a full list still answers a repeated address with the
    // more exact reason.
    if (addresses.length >= MAX_RELAY_LIST_ADDRESSES)
      return setProblem(`The list holds at most ${MAX_RELAY_LIST_ADDRESSES} addresses.`);
    store([...addresses, checked.address]);
    // Only a stored address empties the field. The refusals above return earlier and leave the
    // text there to be corrected.
    setTyped("");
    setProblem(null);
  };
  const reset = () => {
    // The preference has to be cleared before `relayListAddresses()` is called below, since that
    // call gives the user's own list for as long as one is stored.
    AppPreferences.relayListAddresses = null;
    setCustom(false);
    setAddresses(relayListAddresses());
  };
  // `remove` is `store` under another name: it expects the list that remains, already filtered by
  // the caller, and not the address to take out.
  return { addresses, custom, typed, problem, setTyped, move, add, reset, remove: store };
}

/** The relay-list addresses screen. */
export function RelayListAddressesScreen() {
  const state = useAddressesState();
  const { addresses } = state;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title="Server List Addresses" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          The server list is fetched from these addresses, in this order. When one cannot be reached or gives
          no list, the next one is tried.
        </Typography>
        <List aria-label="Addresses">
          {addresses.map((address, index) => (
            <ListItem
              key={address}
              disableGutters
              secondaryAction={
                <>
                  <IconButton
                    aria-label={`Move ${address} up`}
                    disabled={index === 0}
                    onClick={() => state.move(index, index - 1)}
                    sx={{ color: "text.primary" }}
                  >
                    <ArrowUpward />
                  </IconButton>
                  <IconButton
                    aria-label={`Move ${address} down`}
                    disabled={index === addresses.length - 1}
                    onClick={() => state.move(index, index + 1)}
                    sx={{ color: "text.primary" }}
                  >
                    <ArrowDownward />
                  </IconButton>
                  <IconButton
                    aria-label={`Remove ${address}`}
                    // The list is never empty: there must be somewhere to fetch from.
                    disabled={addresses.length === 1}
                    onClick={() => state.remove(addresses.filter((other) => other !== address))}
                    sx={{ color: "text.primary" }}
                  >
                    <DeleteOutline />
                  </IconButton>
                </>
              }
              sx={{ pr: 17 }}
            >
              <ListItemText
                primary={address}
                slotProps={{ primary: { sx: { color: "text.primary", wordBreak: "break-all" } } }}
              />
            </ListItem>
          ))}
        </List>
        <Box
          component="form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page again,
            // losing the screen's state.
            event.preventDefault();
            // Enter in the field and a click on the button both arrive here as a submit, so the
            // button needs no click handler.
            state.add();
          }}
          sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}
        >
          <TextField
            label="Add an address"
            placeholder="https://"
            size="small"
            fullWidth
            value={state.typed}
            onChange={(event) => state.setTyped(event.target.value)}
            error={state.problem !== null}
            helperText={state.problem ?? " "}
            slotProps={{ htmlInput: { inputMode: "url", autoCapitalize: "off", spellCheck: false } }}
          />
          <Button type="submit" variant="contained" sx={{ flex: "none", mt: 0.25 }}>
            Add
          </Button>
        </Box>
        {state.custom && (
          <Button onClick={state.reset} sx={{ mt: 1 }}>
            Use the built-in addresses
          </Button>
        )}
      </Box>
    </Box>
  );
}
