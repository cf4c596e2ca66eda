// jsdom has no object URLs. These stand-ins name each Blob by a URL of its
// own, and `blobOfUrl` tells a test which Blob a URL stands for.
const urls = new Map<string, Blob>();
let nextUrl = 1;

export function installObjectUrls(): void {
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:jsdom/${nextUrl++}`;
    urls.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    urls.delete(url);
  };
}

export function blobOfUrl(url: string | null | undefined): Blob | undefined {
  return url ? urls.get(url) : undefined;
}
