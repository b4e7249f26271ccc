/**
 * Limits a route name to two literals; the compiler rejects other strings.
 */
export type RouteName = "home" | "settings";
