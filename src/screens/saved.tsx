// Filled in by its own change; an empty page until then.
export function SavedPage() {
  return <div data-testid="saved" />;
}
