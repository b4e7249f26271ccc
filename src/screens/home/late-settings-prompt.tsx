// The password prompt is a MUI dialog, which the start-up screen does without: it is fetched
// when the page is idle after start-up, or by the first long press if that comes sooner. Once
// opened it stays mounted, so that it can animate out when closed.
import { lazy, Suspense, useState, type ComponentProps } from "react";
import { retryingImport } from "../../platform/retrying-import.ts";
import type { SettingsPrompt } from "./settings-prompt.tsx";

export type { PromptOpening } from "./settings-prompt.tsx";

const loadPrompt = retryingImport(() => import("./settings-prompt.tsx"));
const Prompt = lazy(() => loadPrompt().then((m) => ({ default: m.SettingsPrompt })));

/** Fetches the prompt's code ahead, so the first long press opens it at once. */
export function preloadSettingsPrompt(): Promise<unknown> {
  return loadPrompt();
}

/** `SettingsPrompt`, fetched and mounted the first time it opens. */
export function LateSettingsPrompt(props: ComponentProps<typeof SettingsPrompt>) {
  const [opened, setOpened] = useState(false);
  if (props.opening !== undefined && !opened) setOpened(true);
  return opened ? (
    <Suspense fallback={null}>
      <Prompt {...props} />
    </Suspense>
  ) : null;
}
