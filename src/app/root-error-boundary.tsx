// The last guard of the screen: a drawing that fails anywhere shows a Persian line and a way
// to start again, never a blank page. It only draws; the day's record and the settings are
// in the device's stores and stay as they are.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { textRoleClass } from "../look/roles.ts";
import { FilledButton } from "../screens/components/filled-button.tsx";
import "./root-error-boundary.css";

export const DRAW_FAILED_TEXT =
  "نمایش برنامه با خطا روبه‌رو شد. اسکن‌های امروز و تنظیمات این دستگاه سر جای خود هستند.";
export const RELOAD_TEXT = "بارگذاری دوباره";

interface Props {
  readonly children: ReactNode;
  /** Starts the app again; the page's own reload unless given. */
  readonly reload?: () => void;
}

export class RootErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Said once on the console for whoever looks; nothing of the stores is in it.
    console.error("drawing failed", error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <main className="draw-failed" role="alert" dir="rtl" lang="fa-IR">
        <p className={textRoleClass("titleMedium")}>{DRAW_FAILED_TEXT}</p>
        <FilledButton onClick={reload}>{RELOAD_TEXT}</FilledButton>
      </main>
    );
  }
}
