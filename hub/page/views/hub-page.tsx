/*
 * Chooses between nothing, the login and the desk by whether a driver manages to start. A
 * successful login raises tries, which reruns the effect with a fresh driver.
 */
import { useEffect, useState } from "react";
import { pageApi } from "../state/api.ts";
import { DeskDriver } from "../state/desk-driver.ts";
import { DeskView } from "./desk-view.tsx";
import { LoginView } from "./login-view.tsx";

type Phase =
  | { readonly kind: "opening" }
  | { readonly kind: "login" }
  | { readonly kind: "desk"; readonly driver: DeskDriver };

/** The login until there is a session, then the desk; the login again when it ends. */
export function HubPage() {
  const [phase, setPhase] = useState<Phase>({ kind: "opening" });
  const [tries, setTries] = useState(0);
  useEffect(() => {
    const driver = new DeskDriver(pageApi);
    driver.onSignedOut = () => setPhase({ kind: "login" });
    // Set by the cleanup, so a start that settles after unmounting or a newer try can't overwrite
    // the phase.
    let gone = false;
    void driver.start().then((started) => {
      if (!gone) setPhase(started ? { kind: "desk", driver } : { kind: "login" });
    });
    return () => {
      gone = true;
      driver.stop();
    };
  }, [tries]);
  if (phase.kind === "opening") return null;
  if (phase.kind === "login") return <LoginView onIn={() => setTries((n) => n + 1)} />;
  return (
    <DeskView
      driver={phase.driver}
      onLogout={() => {
        // The effect's cleanup stops this driver again later, so stop must bear a second call.
        phase.driver.stop();
        void pageApi.logout().then(() => setPhase({ kind: "login" }));
      }}
    />
  );
}
