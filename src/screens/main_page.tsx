// Filled in by its own change; an empty page until then.
export function MainBody() {
  return <div data-testid="main_page" />;
}
