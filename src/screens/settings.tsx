// Filled in by its own change; an empty page until then.
export function SettingsPage() {
  return <div data-testid="settings" />;
}
