import type { Observable } from "../../lib/observable.ts";
import { useObservable } from "../../lib/use-observable.ts";
import { textRoleClass } from "../../look/roles.ts";
import "./upright-notice.css";

export const UPRIGHT_TEXT = "لطفا گوشی را عمودی نگه دارید";

/** Covers the app while the phone is held sideways; the layout is made for portrait only. */
export function UprightNotice({ sideways }: { sideways: Observable<boolean> }) {
  if (!useObservable(sideways)) return null;
  return (
    <div className="upright-notice" role="alert">
      <p className={textRoleClass("titleMedium")}>{UPRIGHT_TEXT}</p>
    </div>
  );
}
