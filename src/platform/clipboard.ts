// The clipboard: puts a text on it, saying whether that worked. A browser may
// refuse (no permission, no secure context, no clipboard at all); nothing
// here throws.

/** Whether the text made it onto the clipboard. */
export async function copyText(text: string): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) return false;
  return navigator.clipboard.writeText(text).then(
    () => true,
    () => false,
  );
}
