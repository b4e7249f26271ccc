import { textRoleClass } from "../../look/roles.ts";
import "./header.css";

export const sloganText = "با اروو هم مسیر شوید...";
export const instructionText = "لطفا کد را با استفاده از دوربین دستگاه اسکن فرمایید.";

/** The home screen's card with the slogan and the scanning instruction. */
export function HeaderCard() {
  return (
    <div className="header-card">
      <p className={textRoleClass("titleMedium")}>{sloganText}</p>
      <p className={textRoleClass("titleSmall")}>{instructionText}</p>
    </div>
  );
}
