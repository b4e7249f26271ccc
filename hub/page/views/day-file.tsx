// One day's files, the checks and the movements at the gates, the day picked on the Solar
// Hijri calendar: loaded after the desk is drawn, since the picker and its calendar are the
// page's heaviest part and the least urgent.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { AdapterDateFnsJalali } from "@mui/x-date-pickers/AdapterDateFnsJalali";
import { DatePicker } from "@mui/x-date-pickers/DatePicker";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { faIR as pickerTexts } from "@mui/x-date-pickers/locales";
import { faIR } from "date-fns-jalali/locale";
import { useState } from "react";
import { pageApi } from "../state/api.ts";
import { digits } from "../state/words.ts";
import { SectionCard } from "./section-card.tsx";

/** The local day of a date as the hub's API takes it (YYYY-MM-DD, Gregorian digits). */
export function dayStamp(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * The Jalali adapter, writing its field in Persian digits: the field takes its digits from
 * how the adapter formats, and date-fns-jalali formats in Latin ones.
 */
class PersianDigitsAdapter extends AdapterDateFnsJalali {
  constructor(...args: ConstructorParameters<typeof AdapterDateFnsJalali>) {
    super(...args);
    const format = this.formatByString;
    this.formatByString = (value, pattern) => digits(format(value, pattern));
    // The field tells a year's width from a leading Latin zero; with Persian digits it is told.
    this.formatTokenMap = {
      ...this.formatTokenMap,
      yyyy: { sectionType: "year", contentType: "digit", maxLength: 4 },
    };
  }
}

const FILES = [
  { word: "دریافت فایل بررسی‌ها", address: pageApi.dayFile },
  { word: "دریافت فایل ورود و خروج", address: pageApi.movementsFile },
] as const;

/**
 * The picker's date of a day the hub names: the picker counts days in the browser's time,
 * and the venue's day is the hub's, which near midnight a browser elsewhere would not agree on.
 */
export function dateOfStamp(stamp: string): Date {
  const [year, month, day] = stamp.split("-").map(Number);
  return new Date(year ?? 0, (month ?? 1) - 1, day ?? 1);
}

export default function DayFile({ today: day, keepDays }: { today: string; keepDays: number }) {
  const today = dateOfStamp(day);
  const [picked, setPicked] = useState<Date | null>(today);
  const earliest = new Date(today.getTime() - keepDays * 24 * 60 * 60 * 1000);
  const valid = picked !== null && !Number.isNaN(picked.getTime());
  return (
    <SectionCard title="فایل‌های یک روز">
      <LocalizationProvider
        dateAdapter={PersianDigitsAdapter}
        adapterLocale={faIR}
        localeText={pickerTexts.components.MuiLocalizationProvider.defaultProps.localeText}
      >
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}>
          <DatePicker
            label="روز"
            value={picked}
            onChange={setPicked}
            minDate={earliest}
            maxDate={today}
            slotProps={{ textField: { size: "small", sx: { flex: "1 1 12rem", minWidth: 0 } } }}
          />
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {FILES.map(({ word, address }) => (
              <Button
                key={word}
                variant="contained"
                href={valid ? address(dayStamp(picked)) : ""}
                disabled={!valid}
                download
                sx={{ minHeight: 48 }}
              >
                {word}
              </Button>
            ))}
          </Box>
        </Box>
      </LocalizationProvider>
    </SectionCard>
  );
}
