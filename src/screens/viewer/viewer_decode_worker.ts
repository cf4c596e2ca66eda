// The viewer's decoder worker: an image file in, its picture decoded at full
// size out, handed over without a copy. It reads the file and decodes it on
// its own thread, so neither waits for the page's thread, which is busy with
// the tap that opens the viewer.

interface Job {
  id: number;
  file: Blob;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job | { replies: MessagePort }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

/** Where the answers go: the page's channel once it has sent one, else the page itself. */
let replies: { postMessage(message: unknown, transfer?: Transferable[]): void } = scope;

scope.onmessage = (event) => {
  const message = event.data as Job | { replies: MessagePort };
  if ('replies' in message) {
    replies = message.replies;
    return;
  }
  const { id, file } = message;
  createImageBitmap(file).then(
    (bitmap) => replies.postMessage({ id, bitmap }, [bitmap]),
    (error: unknown) =>
      replies.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
