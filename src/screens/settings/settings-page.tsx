export function SettingsPage() {
  return <main>تنظیمات</main>;
}
