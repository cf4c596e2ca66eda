// The user's first step on the page: what the start-up leaves for later
// (code for screens only a touch can reach, the application's own start
// while the first view's pictures are still coming) begins then. Free of
// the UI framework, so that the page's entry can use it too.

/**
 * What tells that the user has begun to use the page: a finger, the mouse, a
 * key, the wheel, or a scroll however it was made (scroll events do not
 * bubble, but pass the window on their way down, where these are heard).
 */
const kFirstInputEvents = ['pointerdown', 'touchstart', 'keydown', 'wheel', 'scroll'] as const;

/**
 * Runs `task` once, at the user's first press, key, wheel turn or scroll:
 * code for what only the user's own steps can reach (another screen, the
 * viewer, the first animation) is fetched then, while the first view's own
 * work is left alone. The returned function gives up waiting.
 */
export function onFirstInput(task: () => void): () => void {
  let done = false;
  const stop = () => {
    for (const type of kFirstInputEvents) window.removeEventListener(type, run, true);
  };
  function run() {
    if (done) return;
    done = true;
    stop();
    task();
  }
  for (const type of kFirstInputEvents) window.addEventListener(type, run, { capture: true, passive: true });
  return stop;
}
