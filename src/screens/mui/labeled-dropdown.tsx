// A drop-down that stays quick at any length: the closed control is MUI's Select, and the open
// list draws only the entries in view (react-window), since a Select renders every entry it
// is given, which at ten thousand places freezes the page for seconds on each open and pick.
import ListItemButton from "@mui/material/ListItemButton";
import MenuItem from "@mui/material/MenuItem";
import Popover from "@mui/material/Popover";
import Select from "@mui/material/Select";
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from "react";
import { List, useListCallbackRef, type RowComponentProps } from "react-window";
import { useCloseRequest, useEscapeIsCloseRequest } from "../wiring/dependencies.tsx";
import { MuiScope } from "./mui-scope.tsx";

/** Every entry is one thumb high. */
const ROW_HEIGHT = 48;
/** The most rows the open list shows at once; the rest scroll. */
const VISIBLE_ROWS = 7;

export interface LabeledDropdownProps<T> {
  labelText: string;
  /** The choices in display order, each a value and its text. */
  entries: readonly (readonly [T, string])[];
  value?: T;
  /** Called with the value of the entry the user picks. */
  onChanged: (value: T) => void;
  /** How a value matches an entry; by default its own `equals`, else identity. */
  equals?: (a: T, b: T) => boolean;
}

function defaultEquals<T>(a: T, b: T): boolean {
  if (typeof a === "object" && a !== null && "equals" in a && typeof a.equals === "function") {
    return (a.equals as (other: unknown) => boolean)(b);
  }
  return Object.is(a, b);
}

/** A right-to-left drop-down list showing its label whenever no entry is chosen. */
export function LabeledDropdown<T>(props: LabeledDropdownProps<T>) {
  const { labelText, entries, value, onChanged, equals = defaultEquals } = props;
  const chosen = value === undefined ? -1 : entries.findIndex(([v]) => equals(v, value));
  const empty = entries.length === 0;
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  const listboxId = useId();
  const close = () => setOpen(false);
  const escapeIsCloseRequest = useEscapeIsCloseRequest();
  // The open list is the top layer: the back action closes it, not the screen under it.
  useCloseRequest(close, open);
  if (open && empty) setOpen(false);

  const pick = (index: number) => {
    const entry = entries[index];
    setOpen(false);
    // A pick of the entry already chosen still reports, so every pick is seen.
    if (entry !== undefined) onChanged(entry[0]);
  };

  return (
    <MuiScope>
      <div ref={setAnchor}>
        <Select<string>
          dir="rtl"
          fullWidth
          displayEmpty
          disabled={empty}
          // The Select draws the closed control only; its own menu never opens.
          open={false}
          onOpen={() => setOpen(true)}
          value={chosen < 0 ? "" : String(chosen)}
          inputProps={{ "aria-label": labelText }}
          SelectDisplayProps={{
            "aria-expanded": open,
            "aria-controls": open ? listboxId : undefined,
          }}
          renderValue={(selected) =>
            selected === "" ? (
              <span data-dropdown-label="">{labelText}</span>
            ) : (
              // A place's title may be Latin: it reads in its own direction.
              <bdi>{entries[Number(selected)]?.[1]}</bdi>
            )
          }
          sx={(theme) => ({
            "& .MuiSelect-select": { ...theme.typography.bodySmall, fontFamily: "inherit" },
            "& .MuiOutlinedInput-notchedOutline, &.Mui-disabled .MuiOutlinedInput-notchedOutline": {
              borderRadius: "8px",
              borderWidth: "1px",
              borderColor: theme.palette.roles.outline,
            },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderWidth: "1px",
              borderColor: theme.palette.roles.outline,
            },
            borderRadius: "8px",
          })}
        >
          {/* Only the chosen entry, which the Select needs to accept its value. */}
          {chosen < 0 ? null : <MenuItem value={String(chosen)} />}
        </Select>
      </div>
      <Popover
        dir="rtl"
        open={open}
        anchorEl={anchor}
        onClose={(_event, reason) => {
          if (reason === "escapeKeyDown" && escapeIsCloseRequest) return;
          close();
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        transformOrigin={{ vertical: "top", horizontal: "center" }}
        disableAutoFocus
        slotProps={{ paper: { sx: { width: anchor?.clientWidth } } }}
      >
        <EntryList
          id={listboxId}
          labelText={labelText}
          texts={entries.map(([, text]) => text)}
          chosen={chosen}
          onPick={pick}
        />
      </Popover>
    </MuiScope>
  );
}

interface RowProps {
  texts: readonly string[];
  chosen: number;
  active: number;
  onPick: (index: number) => void;
}

function EntryList({
  id,
  labelText,
  texts,
  chosen,
  onPick,
}: {
  id: string;
  labelText: string;
  texts: readonly string[];
  chosen: number;
  onPick: (index: number) => void;
}) {
  const [list, setList] = useListCallbackRef(null);
  const [active, setActive] = useState(Math.max(chosen, 0));
  const count = texts.length;
  const rows = Math.min(count, VISIBLE_ROWS);

  // The active entry is scrolled into view and holds the focus, as in a menu.
  useLayoutEffect(() => {
    list?.scrollToRow({ index: active, align: "smart", behavior: "instant" });
  }, [list, active]);
  useFocusActive(list?.element ?? null, active);

  const onKeyDown = (event: KeyboardEvent) => {
    const moves: Record<string, number> = {
      ArrowDown: active + 1,
      ArrowUp: active - 1,
      PageDown: active + rows,
      PageUp: active - rows,
      Home: 0,
      End: count - 1,
    };
    // Enter and Space are the row's own: as a button it picks itself.
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    setActive(Math.min(Math.max(next, 0), count - 1));
  };

  return (
    <List
      id={id}
      role="listbox"
      aria-label={labelText}
      listRef={setList}
      onKeyDown={onKeyDown}
      rowComponent={EntryRow}
      rowCount={count}
      rowHeight={ROW_HEIGHT}
      rowProps={{ texts, chosen, active, onPick }}
      overscanCount={3}
      style={{ height: rows * ROW_HEIGHT }}
    />
  );
}

/** Moves the focus to the active row once it is drawn, and again whenever it changes. */
function useFocusActive(list: HTMLElement | null, active: number): void {
  const frame: RefObject<number> = useRef(0);
  useEffect(() => {
    const focus = () => {
      const row = list?.querySelector<HTMLElement>(`[data-index="${active}"]`);
      if (row) row.focus({ preventScroll: true });
      else frame.current = requestAnimationFrame(focus);
    };
    focus();
    return () => cancelAnimationFrame(frame.current);
  });
}

function EntryRow({
  index,
  style,
  ariaAttributes,
  texts,
  chosen,
  active,
  onPick,
}: RowComponentProps<RowProps>) {
  return (
    <ListItemButton
      component="div"
      style={style}
      role="option"
      aria-posinset={ariaAttributes["aria-posinset"]}
      aria-setsize={ariaAttributes["aria-setsize"]}
      aria-selected={index === chosen}
      selected={index === chosen}
      tabIndex={index === active ? 0 : -1}
      data-index={index}
      onClick={() => onPick(index)}
      sx={(theme) => ({
        ...theme.typography.bodySmall,
        fontFamily: "inherit",
        minHeight: ROW_HEIGHT,
        "& .dropdown-entry": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
      })}
    >
      <bdi className="dropdown-entry">{texts[index]}</bdi>
    </ListItemButton>
  );
}
