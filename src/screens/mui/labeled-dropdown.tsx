import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { MuiScope } from "./mui-scope.tsx";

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
  return (
    <MuiScope>
      <Select<string>
        dir="rtl"
        fullWidth
        displayEmpty
        disabled={empty}
        value={chosen < 0 ? "" : String(chosen)}
        inputProps={{ "aria-label": labelText }}
        renderValue={(selected) =>
          selected === "" ? (
            <span data-dropdown-label="">{labelText}</span>
          ) : (
            // A place's title may be Latin: it reads in its own direction.
            <bdi>{entries[Number(selected)]?.[1]}</bdi>
          )
        }
        MenuProps={{ dir: "rtl" }}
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
        {entries.map(([entryValue, text], index) => (
          <MenuItem
            key={index}
            value={String(index)}
            // A pick of the entry already chosen still reports, so every pick is seen.
            onClick={() => onChanged(entryValue)}
            sx={(theme) => ({ ...theme.typography.bodySmall, fontFamily: "inherit" })}
          >
            <bdi>{text}</bdi>
          </MenuItem>
        ))}
      </Select>
    </MuiScope>
  );
}
