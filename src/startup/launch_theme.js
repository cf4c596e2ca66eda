// Runs in the page's head before anything is drawn (the build inlines it into
// index.html, and the security policy allows it by its hash): the theme noted
// by the application (src/platform/launch_theme.ts, keepLaunchTheme) is
// applied to the document as showDocumentTheme applies it, so the first frame
// of the page, of the kept launch page and of the first-view shell are drawn
// in the stored theme. Without a readable note the page stays as written:
// light. A classic script, no module: it must run before the body is parsed.
(function () {
  try {
    var theme = JSON.parse(localStorage.getItem('lumora-launch-theme'));
    var colour = /^#[0-9a-fA-F]{6}$/;
    if (
      !theme ||
      !/^(light|dark|amoled)$/.test(theme.name) ||
      !colour.test(theme.primary) ||
      !colour.test(theme.accent) ||
      !colour.test(theme.text)
    )
      return;
    var root = document.documentElement;
    root.dataset.theme = theme.name;
    root.style.setProperty('--lumora-primary', theme.primary);
    root.style.setProperty('--lumora-accent', theme.accent);
    root.style.setProperty('--lumora-text', theme.text);
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', theme.primary);
  } catch {
    // No storage, or a note that is not ours: light, as written.
  }
})();
