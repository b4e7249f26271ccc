// How the app is served: whether the server it came from forwards /api/… to a back office,
// which makes the app's own address the server address to enter. The web asks its server;
// a native shell has no such server and answers that it cannot tell.
export interface AppServing {
  /**
   * The app's own address when its server forwards /api/… to a back office; undefined when
   * it does not, or when that cannot be told (offline, a plain static host).
   */
  sameOriginServer(): Promise<string | undefined>;
}

export const unknownServing: AppServing = { sameOriginServer: async () => undefined };
