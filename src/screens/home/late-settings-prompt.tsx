// The password prompt is a MUI dialog, which the start-up screen does without: it is fetched
// when the page is idle after start-up, or by the first long press if that comes sooner. Once
// opened it stays mounted, so that it can animate out when closed.
import { useState, type ComponentProps } from "react";
import { lateView } from "../../lib/late-view.tsx";
import type { SettingsPrompt } from "./settings-prompt.tsx";

export type { PromptOpening } from "./settings-prompt.tsx";

const prompt = lateView(() => import("./settings-prompt.tsx").then((m) => m.SettingsPrompt));

/** Fetches the prompt's code ahead, so the first long press opens it at once. */
export const preloadSettingsPrompt = prompt.preload;

/** `SettingsPrompt`, fetched and mounted the first time it opens. */
export function LateSettingsPrompt(props: ComponentProps<typeof SettingsPrompt>) {
  const [opened, setOpened] = useState(false);
  if (props.opening !== undefined && !opened) setOpened(true);
  return opened ? <prompt.View {...props} /> : null;
}
