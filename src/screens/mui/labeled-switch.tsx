/*
 * Draws one controlled MUI switch row inside `MuiScope`: a press only reports the wanted value,
 * and the switch moves once the caller passes that value back as `checked`.
 */
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import { MuiScope } from "./mui-scope.tsx";

export interface LabeledSwitchProps {
  readonly label: string;
  readonly checked: boolean;
  /**
   * Gets the new value alone, without the change event, so a state setter fits here.
   */
  readonly onChange: (checked: boolean) => void;
}

/** An on/off switch with its label before it, the whole row pressable. */
export function LabeledSwitch({ label, checked, onChange }: LabeledSwitchProps) {
  return (
    <MuiScope>
      <FormControlLabel
        label={label}
        labelPlacement="start"
        sx={{ justifyContent: "space-between", marginInline: 0, minHeight: 48 }}
        slotProps={{ typography: { variant: "titleSmall" } }}
        control={<Switch checked={checked} onChange={(_event, value) => onChange(value)} />}
      />
    </MuiScope>
  );
}
