import type { NetworkStatus } from "./network-status.ts";

/** The browser's own word: `navigator.onLine` and its online and offline events. */
export const webNetworkStatus = {
  online: () => navigator.onLine,
  watch(listener: (online: boolean) => void) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  },
} satisfies NetworkStatus;
