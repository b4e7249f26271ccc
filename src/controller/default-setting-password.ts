/** The settings password whenever none is stored or given; set per build, never logged. */
export const defaultSettingPassword: string = import.meta.env.VITE_DEFAULT_SETTING_PASSWORD;
