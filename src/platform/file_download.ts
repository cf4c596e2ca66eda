// Hands bytes to the user as a downloaded file: the browser's stand-in for
// services (gallery, wallpaper) that only a phone has.

export function saveFileInBrowser(fileName: string, bytes: Uint8Array, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Give the download time to start before the link is revoked.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
